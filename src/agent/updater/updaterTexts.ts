/** Every sentence the updater shows, in one place. */
export const UPDATER_TEXTS = {
  checkTimeout: "Tempo limite excedido ao verificar atualizações.",
  downloadTimeout: "Tempo limite excedido ao baixar o instalador de atualização.",
  manifestUnavailable: "Não foi possível consultar o servidor de atualizações no momento.",
  badSignature: "O manifesto de atualização não tem uma assinatura válida da Corvane. Nenhuma atualização foi instalada.",
  checkFailed: "Falha ao consultar atualizações.",
  alreadyRunning: "Já existe uma atualização em andamento.",
  noInstaller: "Nenhum instalador compatível encontrado no manifesto latest.json.",
  downloadFailed: "Falha ao baixar o pacote de atualização.",
  incomplete: "Arquivo baixado está incompleto.",
  integrity: "Verificação de integridade SHA-256 falhou. Atualização abortada por segurança.",
  applyFailed: "Erro ao aplicar atualização.",
  launchFailed: "Falha ao disparar instalador silencioso.",
  unsupportedAddress: "Endereço de download inválido.",
  connectionClosed: "A conexão foi encerrada antes do fim do download.",
} as const;

export const updateAvailableText = (version: string) => `Nova versão Corvane v${version} disponível.`;
export const upToDateText = (version: string) => `Corvane v${version} já está na versão mais recente.`;
export const alreadyCurrentText = (version: string) => `Corvane v${version} já está atualizado.`;
export const olderReleaseText = (latest: string, current: string) =>
  `A versão publicada (v${latest}) é anterior à instalada (v${current}); nada foi instalado.`;
export const portableText = (productSite: string) =>
  `Esta instalação é portátil ou não possui privilégios de serviço/root. Baixe a nova versão em ${productSite}.`;
export const installStartedText = (version: string) =>
  `Atualização silenciosa para Corvane v${version} iniciada. O serviço reiniciará em ~25 segundos.`;
export const downloadStatusText = (status: number) => `Falha ao baixar instalador (HTTP ${status}).`;
