/** The fixed Portuguese texts of the system image: the volume, the image run and the .vhd export. */

export const VOLUME_TEXT = {
  deviceObjectMissing: "Snapshot VSS criado, mas DeviceObject nao localizado.",
  deviceUnknown: "Não foi possível obter o dispositivo VSS criado pelo Windows.",
} as const;

/** Split around the code, which only the script knows. */
export const SHADOW_CREATE_FAILED = {
  before: "Falha ao criar snapshot VSS (codigo ",
  after: "). Verifique se o servico Volume Shadow Copy (VSS) esta ativo e se o Corvane esta rodando como Administrador/SYSTEM.",
} as const;

export const shadowCreateFailed = (code: number | string) => `${SHADOW_CREATE_FAILED.before}${code}${SHADOW_CREATE_FAILED.after}`;
export const volumeNotFound = (drive: string) => `Volume ${drive} nao encontrado.`;
export const volumeSizeUnknown = (drive: string) => `Não foi possível obter o tamanho do volume ${drive}.`;

export const IMAGE_RUN_TEXT = {
  notWindows:
    "O modo Imagem Completa (VSS → VHD) é suportado em máquinas Windows (7/8/10/11/Server). Em servidores Linux, use o modo Arquivos + Pré-Dump SQL.",
  notAdmin: "Imagem Completa (VSS) exige privilégios de Administrador ou o Serviço Windows SYSTEM do Corvane ativo.",
  noLocalDir: "Informe a pasta de destino (outro HD, HD externo ou pasta de rede \\\\SERVIDOR\\Pasta) para salvar o arquivo .VHD.",
  committing: "Gravando manifesto criptografado da Imagem Completa (VHD)...",
  noManifestUrl: "Servidor não retornou URL pré-assinada para o manifesto da imagem.",
  notADevice: "não é um dispositivo de bloco nem um arquivo de imagem",
} as const;

export const localDirInsideVolume = (volume: string) =>
  `Não é possível salvar a imagem de ${volume} dentro do próprio disco ${volume}. Selecione outro HD (D:, E:), HD externo ou pasta de rede (\\\\SERVIDOR\\Backups).`;
/** A Windows computer given something that is no drive letter (a path saved from a Linux console, say). */
export const notAWindowsVolume = (volume: string) => `Volume ${volume} inválido para a Imagem Completa no Windows. Escolha C:, D: ou E:.`;
/** On Linux the image is read from the device or file itself, so it cannot be written over it. */
export const vhdOverSource = (source: string) => `Não é possível salvar a imagem de ${source} sobre o próprio arquivo de origem. Selecione outra pasta de destino.`;

export const creatingShadow = (volume: string, usedGb: string) => `Criando snapshot a quente (Windows VSS) do volume ${volume} (${usedGb} GB usados)...`;
/** Linux has no shadow copy: the source is read as it stands. */
export const openingLinuxSource = (source: string, sizeGb: string) => `Lendo ${source} (${sizeGb} GB) para a Imagem Completa...`;
export const writingLocalVhd = (localDir: string, readGb: string, volumeGb: string, vhdGb: string, activeBlocks: number) =>
  `Gravando .VHD em ${localDir}: ${readGb}/${volumeGb} GB lidos · .VHD: ${vhdGb} GB (${activeBlocks} blocos)`;
export const localImageDone = (seconds: number, vhdPath: string, vhdGb: string) =>
  `Imagem Local/Rede (.VHD) concluída em ${seconds}s! Salva em ${vhdPath} (${vhdGb} GB).`;
export const uploadingImage = (volume: string, readGb: string, volumeGb: string, activeBlocks: number, sentMb: string, shadow: boolean) =>
  `Imagem ${shadow ? "VSS " : ""}${volume} (R2): ${readGb}/${volumeGb} GB lidos · ${activeBlocks} blocos ativos · Enviado: ${sentMb} MB`;
export const imageDone = (volume: string, seconds: number, activeBlocks: number, sentMb: string, vhdPath: string | undefined) =>
  `Imagem Completa (${volume}) concluída em ${seconds}s! ${activeBlocks} blocos ativos (${sentMb} MB enviados ao R2${vhdPath ? ` + .VHD salvo em ${vhdPath}` : ""}).`;
export const imageBlockUploadFailed = (status: number) => `Falha ao enviar bloco de imagem para o R2 (HTTP ${status}).`;
export const imageManifestUploadFailed = (status: number) => `Falha ao enviar manifesto da imagem ao R2 (HTTP ${status}).`;
export const linuxSourceUnreadable = (source: string, reason: string) => `Não foi possível abrir ${source} para a Imagem Completa: ${reason}.`;

export const IMAGE_RESTORE_TEXT = {
  busy: "Aguarde a operação atual terminar.",
  fetchingIndex: "Baixando índice criptografado da Imagem Completa (VHD)...",
  notAnImage: "Este snapshot não é uma Imagem Completa do Sistema (VHD).",
  cancelled: "Restauração da imagem .VHD cancelada pelo usuário.",
  unknown: "Erro ao restaurar imagem VHD.",
} as const;

export const imageBlockNotFound = (hash: string) => `Bloco de imagem ${hash.slice(0, 12)} não encontrado no R2.`;
export const imageBlockDownloadFailed = (status: number) => `Erro ao baixar bloco de imagem do R2 (HTTP ${status}).`;
export const buildingVhd = (done: number, total: number, writtenGb: string) => `Montando .vhd dinâmico: ${done}/${total} blocos (${writtenGb} GB gravados)...`;
export const vhdReady = (vhdGb: string, vhdPath: string) => `Imagem .vhd pronta (${vhdGb} GB)! Salva em ${vhdPath}`;

/** Bytes / 1073741824 with the given decimals. */
export const gigabytes = (bytes: number, decimals: number) => (bytes / 1073741824).toFixed(decimals);
