/** The cloning section's choices: the three kinds of clone, where a clone goes, how a job reads. */
import type { CloneJobStatus, CloneMode, DriveEntry } from "../../shared/adminActions.js";
import { CONSOLE_TEXTS } from "./consoleTexts.js";
import { childPath, type PathStyle } from "./remotePaths.js";

/** A running job's status is fetched this often, whichever section is shown, until it ends. */
export const CLONE_POLL_MS = 2_200;

export const CLONE_START_MODE: CloneMode = "vmware_vhdx";
export const CLONE_START_SOURCE = "C:";
export const CLONE_START_DESTINATION = "D:\\Tessaly-Clones";
const CLONE_FOLDER_NAME = "Tessaly-Clones";

export interface CloneModeCard {
  mode: CloneMode;
  title: string;
  source: string;
  text: string;
}

export const CLONE_MODE_CARDS: readonly CloneModeCard[] = [
  {
    mode: "vmware_vhdx",
    title: "VMware P2V (Online / VSS)",
    source: "C:",
    text: "Clona a unidade C: em uso via wbadmin e VSS para um .vhdx com um .vmx pronto para o VMware; converte para .vmdk quando o qemu-img está instalado.",
  },
  {
    mode: "wim_iso",
    title: "Imagem ISO do Sistema (WIM + Drivers)",
    source: "C:",
    text: "Snapshot VSS de C:, imagem install.wim completa via DISM, exportação de todos os drivers e uma .iso UDF nativa.",
  },
  {
    mode: "iso_backup",
    title: "ISO de Pasta / Perfil + Drivers",
    source: "C:\\Users",
    text: "Qualquer pasta escolhida mais todos os drivers do Windows em uma imagem .iso feita com o mecanismo IMAPI2FS nativo (Windows 7 a 11).",
  },
];

/** The source a mode starts with: Windows drives and folders mean nothing where paths have slashes. */
export function cloneStartSource(card: CloneModeCard, style: PathStyle): string {
  return style === "windows" ? card.source : "";
}

export function cloneModeCard(mode: CloneMode): CloneModeCard {
  return CLONE_MODE_CARDS.find((card) => card.mode === mode) ?? CLONE_MODE_CARDS[0]!;
}

const withoutTrailingSlash = (path: string) => path.replace(/(.)\/+$/, "$1");
/** The root and the boot partitions hold the system, not the disks an image of a machine should go to. */
const isSystemMount = (path: string) => path === "/" || path === "/boot" || path.startsWith("/boot/");

/**
 * A second drive takes the clones; with only C: the destination keeps its start value. A host with slashes
 * gets the folder on its first data mount (the root when there is no other), written its own way.
 */
export function cloneDestinationFor(drives: readonly DriveEntry[], style: PathStyle = "windows"): string | undefined {
  if (style === "posix") {
    const mounts = drives.map((drive) => withoutTrailingSlash(drive.path));
    const target = mounts.find((mount) => !isSystemMount(mount)) ?? mounts[0];
    return target === undefined ? undefined : childPath(target, CLONE_FOLDER_NAME, "posix");
  }
  const other = drives.find((drive) => !drive.path.toLowerCase().startsWith("c:"));
  if (!other) return undefined;
  return `${other.path.replace(/\\+$/, "")}\\${CLONE_FOLDER_NAME}`;
}

export function cloneStateText(status: CloneJobStatus["status"]): string {
  const T = CONSOLE_TEXTS.clone;
  if (status === "running") return T.running;
  if (status === "done") return T.done;
  if (status === "cancelled") return T.cancelled;
  return T.error;
}
