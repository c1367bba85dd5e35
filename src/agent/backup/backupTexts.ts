/** Fixed sentences of the backup engine's lower layer, shown to the user as they stand. */
export const BACKUP_TEXTS = {
  invalidPayload: "Formato de bloco criptografado inválido.",
  httpTimeout: "Tempo limite excedido na comunicação HTTPS do Cloud Backup.",
  cancelled: "Operação cancelada pelo usuário.",
  cancelling: "Cancelando operação atual...",
  requiresHttpServer: "Cloud Backup requer servidor HTTPS Corvane configurado.",
  missingServerKey: "Cloud Backup requer a chave do servidor da organização nas configurações.",
  communicationFailure: "Falha de comunicação com o servidor de Cloud Backup.",
} as const;

export const invalidReplyText = (status: number) => `Resposta inválida do servidor de Cloud Backup (HTTP ${status}).`;
export const httpErrorText = (status: number) => `Erro HTTP ${status} na API de Cloud Backup.`;
export const unsupportedAddressText = (scheme: string) => `Endereço não suportado pelo Cloud Backup (${scheme}).`;

/** Refusals of the bridge's backup operations when the page sends something unusable. */
export const BACKUP_BRIDGE_TEXTS = {
  invalidPolicyPatch: "Política de backup inválida.",
  invalidSnapshotUid: "Identificador de snapshot inválido.",
  invalidRestoreRequest: "Pedido de restauração inválido: informe o snapshot e a pasta de destino.",
  invalidImageRestoreRequest: "Pedido de exportação inválido: informe o snapshot e a pasta de destino do .vhd.",
} as const;
