/** The clone job's own texts: refusals, progress lines and the files it leaves beside the virtual machine. */
import { basename } from "node:path/win32";

export const CLONE_TEXTS = {
  alreadyRunning: "Já existe uma clonagem em andamento nesta máquina. Aguarde ou cancele antes de iniciar outra.",
  destRequired: "Informe o caminho de destino (ex.: D:\\Backups ou \\\\SERVIDOR\\Clones).",
  preparing: "Preparando clonagem...",
  done: "Clonagem concluída com sucesso!",
  failed: "Erro na clonagem.",
  cancelled: "Clonagem cancelada pelo administrador.",
  agentQuitting: "O Corvane está sendo encerrado neste computador; a clonagem não foi iniciada.",
  vmwareNeedsAdmin: 'Clonagem online para VMware exige o Tessaly rodando como Administrador na máquina remota (use "Reiniciar como Administrador").',
  wimNeedsAdmin: "Captura de imagem completa do Windows (.WIM / .ISO) exige o Tessaly rodando como Administrador.",
  convertingProgress: "Convertendo VHDX para VMDK (VMware)...",
  conversionFallback: "Aviso: falha na conversão automática para VMDK; mantendo o VHDX + script de conversão.",
  noConverter: "[3/3] qemu-img.exe não encontrado na máquina remota. Gerando pacote .vmx + script conversor 1-clique.",
  exportingDriversProgress: "Exportando drivers instalados do Windows...",
  exportingDriversLog: "[1/2] Exportando drivers do sistema via DISM...",
  isoProgress: "Gerando imagem ISO nativa (IMAPI2FS)...",
  isoFailed: "Falha ao gerar arquivo .ISO.",
  wimProgress: "Exportando drivers e criando snapshot VSS do sistema...",
  wimDriversLog: "[1/3] Exportando drivers instalados...",
  wimFailed: "Falha ao capturar imagem WIM/ISO do sistema.",
} as const;

export const CLONE_PREFIXES = {
  wbadmin: "Clonando disco (VSS)",
  convert: "Convertendo para VMDK",
  drivers: "Exportando drivers",
  iso: "Gravando ISO",
  wim: "Capturando WIM/ISO",
} as const;

export const cloneMessages = {
  sameDrive: (target: string, drive: string) =>
    `O destino (${target}) não pode ser a mesma unidade que está sendo clonada (${drive}). Informe outro disco (ex.: D:\\) ou compartilhamento de rede (\\\\SERVIDOR\\Backups).`,
  snapshotProgress: (drive: string) => `Iniciando snapshot VSS / wbadmin da unidade ${drive}...`,
  wbadminLog: (target: string, drive: string) =>
    `[1/3] Executando wbadmin start backup -backupTarget:${target} -include:${drive} -allCritical -quiet`,
  wbadminFailed: (code: number) =>
    `wbadmin retornou código ${code}. Verifique se o destino tem espaço livre suficiente e permissão de gravação.`,
  noVirtualDisk: (root: string) => `Backup concluído, mas nenhum arquivo .vhdx/.vhd foi localizado em ${root}.`,
  diskFound: (disk: string) => `[2/3] Disco virtual gerado via VSS: ${disk}`,
  converting: (converter: string) => `[3/3] Convertendo para VMware VMDK usando ${converter}...`,
  converted: (vmdk: string) => `Conversão concluída: ${vmdk}`,
  sourceMissing: (folder: string) => `Pasta de origem não encontrada: ${folder}`,
  isoLog: (source: string, iso: string) => `[2/2] Montando ISO com conteúdo de ${source} -> ${iso}`,
  wimLog: (drive: string) => `[2/3] Criando snapshot VSS de ${drive}\\ e capturando imagem install.wim via DISM...`,
  spawnFailed: (program: string, message: string) => `Erro ao executar ${program}: ${message}`,
  errorLine: (message: string) => `ERRO: ${message}`,
  noFreeName: (path: string) => `Não há nome livre para o clone ao lado de ${path}. Remova clones antigos do destino.`,
};

export const CONVERSION_SCRIPT_NAME = "converter-para-vmdk.bat";
export const README_NAME = "LEIA-ME-VMWARE.txt";

/**
 * cmd.exe expands "%" even inside quotes, so it is doubled; inside `set "NAME=..."` every other character
 * stays literal, and delayed expansion is off so "!" does too. A double quote or a line break would end
 * the literal: Windows paths never hold them, and a path that does is refused rather than written.
 */
function batchSetValue(value: string): string {
  if (/["\r\n\0]/.test(value)) throw new Error(`Caminho inválido para o script de conversão: ${value}`);
  return value.replace(/%/g, "%%");
}

/** The batch file is UTF-8; code page 65001 is set before any line holding a path is read. */
export function buildConversionScript(diskPath: string, vmdkPath: string): string {
  return [
    "@echo off",
    "chcp 65001 >nul",
    "setlocal DisableDelayedExpansion",
    "echo === Conversor Tessaly VHDX -^> VMware VMDK ===",
    `set "SRC=${batchSetValue(diskPath)}"`,
    `set "DST=${batchSetValue(vmdkPath)}"`,
    "where qemu-img.exe >nul 2>nul",
    "if errorlevel 1 goto semqemu",
    'qemu-img.exe convert -p -O vmdk "%SRC%" "%DST%"',
    "echo Pronto! Agora abra o arquivo .vmx no VMware Workstation/Player.",
    "pause",
    "exit /b 0",
    ":semqemu",
    "echo qemu-img.exe não encontrado. Instale o qemu-img (ou o StarWind V2V Converter gratuito) para converter:",
    'echo   "%SRC%"',
    "echo em:",
    'echo   "%DST%"',
    "pause",
    "",
  ].join("\r\n");
}

export interface ReadmeFacts {
  createdAt: Date;
  hostName: string;
  drive: string;
  diskPath: string;
  vmxPath: string;
  /** Set when the converted disk exists. */
  vmdkPath: string | null;
}

export function buildReadme(facts: ReadmeFacts): string {
  const vmxName = basename(facts.vmxPath);
  const lines = [
    `Clone VMware gerado pelo Tessaly em ${facts.createdAt.toLocaleString("pt-BR")}`,
    `Máquina de origem: ${facts.hostName} (${facts.drive})`,
    `Disco virtual VSS: ${facts.diskPath}`,
    `Arquivo VMware VMX: ${facts.vmxPath}`,
  ];
  if (facts.vmdkPath !== null) {
    lines.push(`Disco VMware VMDK pronto: ${facts.vmdkPath}`, `Abra o arquivo "${vmxName}" no VMware Workstation / Player.`);
  } else {
    const vmdkName = basename(facts.vmxPath).replace(/\.vmx$/i, ".vmdk");
    lines.push(
      `Execute "${CONVERSION_SCRIPT_NAME}" (com o qemu-img instalado) ou converta o .vhdx com o StarWind V2V Converter gratuito para "${vmdkName}" e abra o arquivo "${vmxName}".`,
    );
  }
  return lines.map((line) => `${line}\r\n`).join("");
}

/** A computer without wbadmin clones a virtual disk file it is given: these are that job's own lines. */
export const diskImageMessages = {
  sourceMissing: (source: string) => `Arquivo de disco virtual não encontrado: ${source}`,
  noQemuImg: "qemu-img não encontrado neste computador. Instale o pacote qemu-utils ou informe o caminho do qemu-img.",
  notQemuImg: (path: string) => `O conversor informado não é o qemu-img: ${path}. Informe o caminho de um arquivo chamado qemu-img.`,
  convertingProgress: (fileName: string) => `Convertendo ${fileName} para VMDK (VMware)...`,
  converting: (source: string, converter: string) => `[1/2] Convertendo ${source} para VMware VMDK usando ${converter}...`,
  conversionFailed: (code: number) => `qemu-img retornou código ${code} ao converter o disco. Verifique o arquivo de origem e o espaço livre no destino.`,
  packaging: "[2/2] Gerando arquivo .vmx e LEIA-ME...",
};

export interface DiskImageReadmeFacts {
  createdAt: Date;
  hostName: string;
  sourcePath: string;
  vmxPath: string;
  vmdkPath: string;
}

export function buildDiskImageReadme(facts: DiskImageReadmeFacts): string {
  const lines = [
    `Clone VMware gerado pelo Tessaly em ${facts.createdAt.toLocaleString("pt-BR")}`,
    `Máquina de origem: ${facts.hostName}`,
    `Disco virtual de origem: ${facts.sourcePath}`,
    `Arquivo VMware VMX: ${facts.vmxPath}`,
    `Disco VMware VMDK pronto: ${facts.vmdkPath}`,
    `Abra o arquivo "${basename(facts.vmxPath)}" no VMware Workstation / Player.`,
  ];
  return lines.map((line) => `${line}\r\n`).join("");
}
