/**
 * The `tessaly` bridge: the only way the page reaches the agent. One contract, both ends built from it:
 * the agent registers handlers typed by `BridgeRequestMap` / `BridgeNotificationMap`, the page calls a
 * proxy typed by `TessalyBridge`, and pushes are typed by `BridgePushMap`.
 */
import type { AdminRequest, AdminResponse } from "./adminChannel.js";
import type {
  BackupAnswer,
  BackupCancelResult,
  BackupPolicyPatch,
  BackupProgressEvent,
  BackupProgressState,
  BackupReplies,
  BackupRunResult,
  InstallResult,
  LinuxPackageEntry,
  RestoreRequest,
  RestoreResult,
  SnapshotManifest,
  SystemImageRestoreRequest,
  SystemImageRestoreResult,
} from "./backup.js";
import type { ConfigPatch, PasswordCheck, PublicConfig, UnattendedAccessRequest } from "./config.js";
import type { ClipboardFileRecord, ReceivedClipboardFile, SavedClipboardFileAnswer } from "./clipboard.js";
import type { WinlogonFrame } from "./control.js";
import type { MachineInventory } from "./fleet.js";
import type { PrinterRecord, PrintFileOffer, PrintRequest, PrintResult, ReadyPrintFile, VirtualPrinterSetup } from "./printing.js";
import type { DirectInputPort, InputEvent, InputStatus, ScreenBounds } from "./input.js";
import type { ApplyUpdateResult, ReleaseManifest, UpdateCheckResult } from "./release.js";
import type { PrivilegeOperationResult, PrivilegeStatus, RelaunchElevatedResult, SupportStationOptions } from "./privilege.js";
import type { ScreenRecord } from "./screens.js";

export type AgentPlatform = "win32" | "linux" | "darwin";

/** Answer of `saveReceivedFile`. */
export interface ReceivedFileAnswer {
  savedPath: string;
  fileName: string;
}

/** Answer of `saveTextDialog`. */
export interface TextExportAnswer {
  saved: boolean;
  savedPath?: string;
}

/** Bytes the page hands over as one received file: a byte array, or any view of one. */
export type FileBytes = ArrayBuffer | ArrayBufferView | readonly number[];

/** Requests: answered asynchronously; a failure in the agent rejects the call. */
export interface BridgeRequestMap {
  getConfig: { args: []; result: PublicConfig };
  saveConfig: { args: [patch: ConfigPatch]; result: PublicConfig };
  setUnattendedAccess: { args: [request: UnattendedAccessRequest]; result: PublicConfig };
  verifyPassword: { args: [password: string]; result: PasswordCheck };
  getPlatform: { args: []; result: AgentPlatform };
  getInputStatus: { args: []; result: InputStatus };
  getScreens: { args: []; result: ScreenRecord[] };
  saveTextDialog: { args: [defaultName: string, content: string]; result: TextExportAnswer };
  revealFile: { args: [filePath: string]; result: void };
  pickFolder: { args: [title?: string]; result: string | null };
  openExternal: { args: [address: string]; result: void };
  readClipboard: { args: []; result: string };
  writeClipboard: { args: [text: string]; result: boolean };
  getClipboardFileHint: { args: []; result: string };
  readClipboardFiles: { args: []; result: ClipboardFileRecord[] };
  collectInventory: { args: []; result: MachineInventory };
  execAdmin: { args: [request: AdminRequest]; result: AdminResponse };
  backupGetPolicy: { args: []; result: BackupAnswer<BackupReplies["backup_get_policy"]> };
  backupSavePolicy: { args: [patch: BackupPolicyPatch]; result: BackupAnswer<BackupReplies["backup_save_policy"]> };
  backupRunNow: { args: []; result: BackupRunResult };
  backupCancel: { args: []; result: BackupCancelResult };
  /** `allOrg` is true unless exactly false. */
  backupListSnapshots: { args: [allOrg?: boolean]; result: BackupAnswer<BackupReplies["backup_list_snapshots"]> };
  /** Fails with the text the console shows. */
  backupInspectSnapshot: { args: [snapshotUid: string]; result: SnapshotManifest };
  backupRestoreSnapshot: { args: [request: RestoreRequest]; result: RestoreResult };
  backupGetProgress: { args: []; result: BackupProgressState };
  backupRestoreSystemImageVhd: { args: [request: SystemImageRestoreRequest]; result: SystemImageRestoreResult };
  /** winget ids; fails with the text the console shows. */
  backupInstallApps: { args: [ids: string[]]; result: InstallResult[] };
  backupInstallLinuxPackages: { args: [packages: LinuxPackageEntry[]]; result: InstallResult[] };
  /** Only a manifest whose signature verified; null otherwise. */
  fetchReleaseManifest: { args: []; result: ReleaseManifest | null };
  checkUpdate: { args: []; result: UpdateCheckResult };
  /** `force` reinstalls the published version even when this one is as new. */
  applyUpdate: { args: [force?: boolean]; result: ApplyUpdateResult };
  // Remote printing
  getPrintFolder: { args: []; result: string };
  setupVirtualPrinter: { args: []; result: VirtualPrinterSetup };
  getPrinters: { args: []; result: PrinterRecord[] };
  printLocalFile: { args: [request: PrintRequest]; result: PrintResult };
  // privileges and the Windows service
  /** Always measured afresh. */
  getPrivilegeStatus: { args: []; result: PrivilegeStatus };
  installWindowsService: { args: []; result: PrivilegeOperationResult };
  uninstallWindowsService: { args: []; result: PrivilegeOperationResult };
  relaunchElevated: { args: []; result: RelaunchElevatedResult };
  configureSupportStation: { args: [options: SupportStationOptions]; result: PrivilegeOperationResult };
}

/**
 * Composed by the page half from the slice requests below, so no DevTools message grows with the file:
 * the bytes cross as base64 slices of at most `RECEIVED_FILE_SLICE_BYTES` each.
 */
export interface BridgeComposedRequestMap {
  saveReceivedFile: { args: [name: string, bytes: FileBytes]; result: ReceivedFileAnswer };
  readClipboardImage: { args: []; result: Uint8Array | null };
  writeClipboardImage: { args: [bytes: FileBytes]; result: boolean };
  readClipboardFileBytes: { args: [filePath: string]; result: Uint8Array | null };
  saveReceivedClipboardFile: {
    args: [file: Omit<ReceivedClipboardFile, "bytes"> & { bytes: FileBytes }];
    result: SavedClipboardFileAnswer;
  };
}

/** Wire-only requests behind `saveReceivedFile`; they are not methods of `tessaly`. */
export interface BridgeSliceRequestMap {
  beginReceivedFile: { args: [name: string, size: number]; result: { uploadId: string } };
  appendReceivedFileSlice: { args: [uploadId: string, offset: number, base64: string]; result: void };
  finishReceivedFile: { args: [uploadId: string]; result: ReceivedFileAnswer };
  abortReceivedFile: { args: [uploadId: string]; result: void };
}

/** What a clipboard upload is for; it sets the size limit. */
export type ClipboardUploadKind = "image" | "file";
/** Bytes the agent holds for the page to fetch in slices. */
export interface ClipboardDownload {
  downloadId: string;
  size: number;
}
/** Every field of a received clipboard file but its bytes, which travel as an upload. */
export type ReceivedClipboardFileInfo = Omit<ReceivedClipboardFile, "bytes">;

/**
 * Wire-only requests behind the composed clipboard operations, sliced like `saveReceivedFile`: bytes to
 * the agent as an upload that one finishing request consumes, bytes from it as a download read by offset.
 */
export interface BridgeClipboardSliceRequestMap {
  beginClipboardUpload: { args: [kind: ClipboardUploadKind, size: number]; result: { uploadId: string } };
  appendClipboardUploadSlice: { args: [uploadId: string, offset: number, base64: string]; result: void };
  abortClipboardUpload: { args: [uploadId: string]; result: void };
  writeClipboardImageUpload: { args: [uploadId: string]; result: boolean };
  saveReceivedClipboardFileUpload: { args: [uploadId: string, file: ReceivedClipboardFileInfo]; result: SavedClipboardFileAnswer };
  openClipboardImage: { args: []; result: ClipboardDownload | null };
  openClipboardFileBytes: { args: [filePath: string]; result: ClipboardDownload | null };
  readClipboardDownloadSlice: { args: [downloadId: string, offset: number]; result: string };
  closeClipboardDownload: { args: [downloadId: string]; result: void };
}

/** Wire-only requests behind `onPrintFileReady`: a ready print file is read by offset like a clipboard download. */
export interface BridgePrintSliceRequestMap {
  readPrintFileSlice: { args: [downloadId: string, offset: number]; result: string };
  closePrintFile: { args: [downloadId: string]; result: void };
}

/**
 * The page's streaming entry to the same requests: a received file is written as it arrives, so the
 * page never holds it whole. Offsets count the bytes appended before; `append` takes raw bytes and the
 * page half sends them as base64 slices of at most `RECEIVED_FILE_SLICE_BYTES`.
 */
export interface ReceivedFileSlices {
  begin(name: string, size: number): Promise<{ uploadId: string }>;
  append(uploadId: string, offset: number, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  finish(uploadId: string): Promise<ReceivedFileAnswer>;
  abort(uploadId: string): Promise<void>;
}

/** Raw bytes per slice; their base64 text is exactly 1 MiB. */
export const RECEIVED_FILE_SLICE_BYTES = 786_432;
export const MAX_RECEIVED_FILE_SLICE_BASE64 = (RECEIVED_FILE_SLICE_BYTES / 3) * 4;

/** Notifications: one way, no answer. */
export interface BridgeNotificationMap {
  injectInput: [event: InputEvent, bounds: ScreenBounds];
  releaseAllKeys: [];
  sendSas: [];
  setPowerKeepAwake: [active: boolean];
  bringToFront: [];
  hideToTray: [];
}

/** Pushed by the agent to the page. */
export interface BridgePushMap {
  "input-port": DirectInputPort;
  "backup-progress": BackupProgressEvent;
  // Secure desktop
  "winlogon-frame": WinlogonFrame;
  // Remote printing
  "print-file-ready": PrintFileOffer;
}

export const BRIDGE_REQUESTS = [
  "getConfig",
  "saveConfig",
  "setUnattendedAccess",
  "verifyPassword",
  "getPlatform",
  "getInputStatus",
  "getScreens",
  "saveTextDialog",
  "revealFile",
  "pickFolder",
  "openExternal",
  "readClipboard",
  "writeClipboard",
  "getClipboardFileHint",
  "readClipboardFiles",
  "collectInventory",
  "execAdmin",
  "backupGetPolicy",
  "backupSavePolicy",
  "backupRunNow",
  "backupCancel",
  "backupListSnapshots",
  "backupInspectSnapshot",
  "backupRestoreSnapshot",
  "backupGetProgress",
  "backupRestoreSystemImageVhd",
  "backupInstallApps",
  "backupInstallLinuxPackages",
  "fetchReleaseManifest",
  "checkUpdate",
  "applyUpdate",
  // Remote printing
  "getPrintFolder",
  "setupVirtualPrinter",
  "getPrinters",
  "printLocalFile",
  // privileges and the Windows service
  "getPrivilegeStatus",
  "installWindowsService",
  "uninstallWindowsService",
  "relaunchElevated",
  "configureSupportStation",
] as const satisfies readonly (keyof BridgeRequestMap)[];

export const BRIDGE_SLICE_REQUESTS = [
  "beginReceivedFile",
  "appendReceivedFileSlice",
  "finishReceivedFile",
  "abortReceivedFile",
] as const satisfies readonly (keyof BridgeSliceRequestMap)[];

export const BRIDGE_CLIPBOARD_SLICE_REQUESTS = [
  "beginClipboardUpload",
  "appendClipboardUploadSlice",
  "abortClipboardUpload",
  "writeClipboardImageUpload",
  "saveReceivedClipboardFileUpload",
  "openClipboardImage",
  "openClipboardFileBytes",
  "readClipboardDownloadSlice",
  "closeClipboardDownload",
] as const satisfies readonly (keyof BridgeClipboardSliceRequestMap)[];

export const BRIDGE_PRINT_SLICE_REQUESTS = [
  "readPrintFileSlice",
  "closePrintFile",
] as const satisfies readonly (keyof BridgePrintSliceRequestMap)[];

export const BRIDGE_NOTIFICATIONS = [
  "injectInput",
  "releaseAllKeys",
  "sendSas",
  "setPowerKeepAwake",
  "bringToFront",
  "hideToTray",
] as const satisfies readonly (keyof BridgeNotificationMap)[];

export type BridgeRequestName = keyof BridgeRequestMap;
/** The cloud-backup requests: served by the agent's backup engine, called by the backup console. */
export type BackupBridgeRequestName = Extract<BridgeRequestName, `backup${string}`>;
export type BridgeSliceRequestName = keyof BridgeSliceRequestMap;
/** Every request the agent serves: the page's own plus the slice requests. */
export type BridgeWireRequestMap = BridgeRequestMap &
  BridgeSliceRequestMap &
  BridgeClipboardSliceRequestMap &
  BridgePrintSliceRequestMap;
export type BridgeWireRequestName = keyof BridgeWireRequestMap;
export type BridgeNotificationName = keyof BridgeNotificationMap;
export type BridgePushName = keyof BridgePushMap;

/** What the page sees as `window.tessaly`. */
export type TessalyBridge = {
  [K in BridgeRequestName]: (...args: BridgeRequestMap[K]["args"]) => Promise<BridgeRequestMap[K]["result"]>;
} & {
  [K in keyof BridgeComposedRequestMap]: (
    ...args: BridgeComposedRequestMap[K]["args"]
  ) => Promise<BridgeComposedRequestMap[K]["result"]>;
} & {
  [K in BridgeNotificationName]: (...args: BridgeNotificationMap[K]) => void;
} & {
  receivedFileSlices: ReceivedFileSlices;
  /** Each print file the agent's print folder hands over, read whole; the answer unsubscribes. */
  onPrintFileReady(callback: (file: ReadyPrintFile) => void): () => void;
  /** Adds a callback for one kind of push; the answer removes exactly that callback. */
  subscribe<K extends BridgePushName>(name: K, callback: (payload: BridgePushMap[K]) => void): () => void;
};

/** The agent's side of the same contract. */
export type BridgeRequestHandlers = {
  [K in BridgeWireRequestName]: (
    ...args: BridgeWireRequestMap[K]["args"]
  ) => Promise<BridgeWireRequestMap[K]["result"]> | BridgeWireRequestMap[K]["result"];
};
export type BridgeNotificationHandlers = {
  [K in BridgeNotificationName]: (...args: BridgeNotificationMap[K]) => void;
};

/** One call over the DevTools binding. */
export type BridgeCall =
  | { kind: "request"; op: BridgeWireRequestName; args: unknown[] }
  | { kind: "notify"; op: BridgeNotificationName; args: unknown[] };

/** The page asks for one piece (from 1) of a long answer the agent holds. */
export interface BridgePieceCall {
  kind: "piece";
  id: string;
  index: number;
}

/** Marks an answer sent in pieces: its value is the ID the remaining pieces are asked by. */
export const BRIDGE_PIECED_MARK = "__tessalyPieced";

/** A long answer's first piece of JSON text; `count` pieces in all, the others asked for by index. */
export interface BridgePiecedAnswer {
  [BRIDGE_PIECED_MARK]: string;
  count: number;
  first: string;
}

/**
 * The origin the agent serves its page at. *.localhost is a secure context and loopback to Chromium;
 * the input worker and the managed server accept this page by it.
 */
export const PAGE_ORIGIN = "https://corvane.localhost";

export const BRIDGE_BINDING_NAME = "__tessalyBridgeCall";
export const BRIDGE_PUSH_FUNCTION = "__tessalyBridgePush";

/** A request the agent serves, the slice requests included. */
export function isBridgeRequestName(name: unknown): name is BridgeWireRequestName {
  return (
    typeof name === "string" &&
    ((BRIDGE_REQUESTS as readonly string[]).includes(name) ||
      (BRIDGE_SLICE_REQUESTS as readonly string[]).includes(name) ||
      (BRIDGE_CLIPBOARD_SLICE_REQUESTS as readonly string[]).includes(name) ||
      (BRIDGE_PRINT_SLICE_REQUESTS as readonly string[]).includes(name))
  );
}

export function isBridgeNotificationName(name: unknown): name is BridgeNotificationName {
  return typeof name === "string" && (BRIDGE_NOTIFICATIONS as readonly string[]).includes(name);
}
