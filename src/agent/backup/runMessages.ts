/** The fixed Portuguese texts of the backup run and of restore. */
export const RUN_TEXT = {
  alreadyRunning: "Já existe um backup ou restauração em andamento nesta máquina.",
  storageMissing: "Cloudflare R2 ainda não está configurado no config.php do servidor.",
  scanning: "Consultando política de backup e escaneando pastas...",
  dbDump: "Executando dump consistente de bancos Linux (PostgreSQL / MySQL)...",
  committing: "Capturando perfil de softwares e gravando snapshot imutável...",
  noManifestUrl: "Servidor não retornou URL pré-assinada para o manifesto do snapshot.",
  cancelled: "Backup cancelado pelo usuário. Os blocos já enviados foram preservados para retomada rápida.",
  unknown: "Erro desconhecido durante o backup.",
} as const;

export const found = (files: number, mb: string) => `Encontrados ${files} arquivos (${mb} MB). Verificando blocos incrementais...`;
export const processing = (done: number, total: number, uploadedMb: string) => `Processando ${done}/${total} arquivos · Enviado: ${uploadedMb} MB`;
export const runDone = (seconds: number, entries: number, uploadedMb: string) =>
  `Backup concluído em ${seconds}s! ${entries} arquivos protegidos (${uploadedMb} MB novos enviados).`;
export const chunkUploadFailed = (status: number) => `Falha ao enviar bloco para o Cloudflare R2 (HTTP ${status}).`;
export const manifestUploadFailed = (status: number) => `Falha ao enviar manifesto ao Cloudflare R2 (HTTP ${status}).`;
/** The server neither holds the chunk nor gave a place for it: a snapshot naming it could not be restored. */
export const chunkUrlMissing = (hash: string) => `Servidor não retornou URL pré-assinada para o bloco ${hash.slice(0, 12)}.`;

export const RESTORE_TEXT = {
  busy: "Aguarde a operação atual terminar.",
  fetchingIndex: "Baixando índice criptografado do snapshot...",
  manifestMissing: "Manifesto do snapshot não encontrado no R2.",
  cancelled: "Restauração cancelada pelo usuário.",
  unknown: "Erro ao restaurar snapshot.",
} as const;

export const manifestDownloadFailed = (status: number) => `Falha ao baixar manifesto do R2 (HTTP ${status}).`;
export const restoring = (restored: number, selected: number) => `Restaurando ${restored}/${selected} arquivos...`;
export const restoreDone = (restored: number, target: string) => `Restauração concluída! ${restored} arquivos restaurados em ${target}`;
export const chunkNotFound = (hash: string) => `Bloco ${hash.slice(0, 12)} não encontrado.`;
export const chunkDownloadFailed = (status: number) => `Erro ao baixar bloco do R2 (HTTP ${status}).`;
export const chunkIntegrityFailed = (hash: string) => `Falha de integridade SHA-256 no bloco ${hash.slice(0, 12)}.`;
/** A manifest entry whose path has nothing left once its unsafe parts are dropped. */
export const unsafeRestorePath = (relPath: string) => `Caminho inválido no snapshot: ${JSON.stringify(relPath.slice(0, 200))}.`;

/** Bytes / 1048576 with the given decimals. */
export const megabytes = (bytes: number, decimals = 1) => (bytes / 1048576).toFixed(decimals);
