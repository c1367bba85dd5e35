/** The plain-text guide written beside every VHD: how to mount it, boot it as a VM or clone it to a disk. */
import { closeSync, constants as fsConstants, openSync, writeFileSync } from "node:fs";
import { basename } from "node:path";

/**
 * Creates or truncates without following a link planted under the name: the agent may run as root, and the
 * folder is the user's choice. Windows has no such flag and needs none for this.
 */
export const CREATE_NO_FOLLOW = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);

const RULE = "=".repeat(70);
const GIB = 1073741824;
// Notepad on older Windows shows bare LF files on one line.
const LINE_END = "\r\n";

export interface DirectGuideFacts {
  vhdPath: string;
  volume: string;
  volumeLabel: string;
  fileSystem: string;
  volumeBytes: number;
  vhdSizeBytes: number;
  activeBlocks: number;
}

export type CloudGuideFacts = Omit<DirectGuideFacts, "activeBlocks">;

const gb = (bytes: number) => (bytes / GIB).toFixed(2);

/** The VHD's name without its ".vhd" (any case), then "-GUIA-RESTAURACAO.txt". */
export function guidePathFor(vhdPath: string): string {
  return `${vhdPath.replace(/\.vhd$/i, "")}-GUIA-RESTAURACAO.txt`;
}

export function directVhdGuide(facts: DirectGuideFacts): string {
  return [
    RULE,
    "  CORVANE — IMAGEM COMPLETA LOCAL / REDE (VSS -> VHD DINAMICO)",
    RULE,
    "",
    `Arquivo gerado: ${basename(facts.vhdPath)}`,
    `Volume original: ${facts.volume} (${facts.volumeLabel}, ${facts.fileSystem})`,
    `Tamanho do volume: ${gb(facts.volumeBytes)} GB`,
    `Tamanho real do .vhd dinamico: ${gb(facts.vhdSizeBytes)} GB (${facts.activeBlocks} blocos ativos)`,
    "",
    "--- COMO USAR ESTE DISCO VIRTUAL .VHD ---",
    "1. Montar no Windows: de um duplo clique no arquivo .vhd (ou Mount-VHD no PowerShell Admin).",
    "2. VM Instantanea: anexe no Hyper-V (Geracao 1), VirtualBox ou Proxmox (qm importdisk).",
    "3. Bare-Metal (SSD novo): monte e clone a particao para o SSD novo + bcdboot X:\\Windows /s S: /f ALL.",
    "",
  ].join(LINE_END);
}

export function cloudVhdGuide(facts: CloudGuideFacts): string {
  const fileName = basename(facts.vhdPath);
  return [
    RULE,
    "  CORVANE — GUIA DE RESTAURACAO DE IMAGEM COMPLETA (VSS -> VHD)",
    RULE,
    "",
    `Arquivo gerado: ${fileName}`,
    `Volume original: ${facts.volume} (${facts.volumeLabel}, ${facts.fileSystem})`,
    `Tamanho virtual: ${gb(facts.volumeBytes)} GB`,
    `Tamanho real em disco (.vhd dinamico): ${gb(facts.vhdSizeBytes)} GB`,
    "",
    "--- OPCAO 1: MONTAR NO WINDOWS PARA RECUPERAR QUALQUER ARQUIVO/ERP ---",
    `1. De um duplo clique no arquivo .vhd (ou PowerShell Admin: Mount-VHD "${facts.vhdPath}").`,
    "2. O disco C: clonado aparecera como uma nova letra (ex.: E:) com Windows, Programas, ERP e Perfis.",
    "",
    "--- OPCAO 2: SUBIR COMO MAQUINA VIRTUAL (VM INSTANTANEA) ---",
    "* Hyper-V (Windows Pro/Server):",
    '  1. Crie uma VM "Geracao 1" e anexe este arquivo .vhd como Disco Rigido existente.',
    "  2. Se necessario reconstruir o boot (BCD), inicie com a ISO do Windows -> Reparar -> Prompt e rode:",
    "       bcdboot C:\\Windows /s C: /f BIOS",
    "* VirtualBox / Proxmox:",
    '  - VirtualBox: Nova VM -> "Usar um arquivo de disco rigido virtual existente" -> selecione o .vhd.',
    `  - Proxmox: qm importdisk <VMID> ${fileName} local-lvm`,
    "",
    "--- OPCAO 3: BARE-METAL (CLONAR PARA UM HD/SSD FISICO NOVO) ---",
    "1. Conecte o SSD/HD novo via adaptador USB ou SATA em outro PC com Windows.",
    "2. Monte o .vhd (duplo clique) e clone a particao para o SSD novo (ou via WinPE/Macrium/Clonezilla).",
    "3. Apos clonar, no Prompt Admin/WinPE rode: bcdboot X:\\Windows /s S: /f ALL",
    "   (onde X: e a particao Windows clonada e S: e a particao EFI/Sistema).",
    "",
  ].join(LINE_END);
}

/** Writes `text` beside the VHD and gives the guide's path. */
export function writeGuideBeside(vhdPath: string, text: string): string {
  const guidePath = guidePathFor(vhdPath);
  const fd = openSync(guidePath, CREATE_NO_FOLLOW);
  try {
    writeFileSync(fd, text, "utf8");
  } finally {
    closeSync(fd);
  }
  return guidePath;
}
