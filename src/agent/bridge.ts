/** The bridge operations the agent serves to the page, checked at the edge before they reach a module. */
import { parseAdminRequest, type AdminRequest, type AdminResponse } from "../shared/adminChannel.js";
import {
  isBridgeNotificationName,
  isBridgeRequestName,
  type AgentPlatform,
  type BridgeCall,
  type BridgeNotificationHandlers,
  type BridgeRequestHandlers,
  type TextExportAnswer,
} from "../shared/bridge.js";
import type { ConfigPatch, UnattendedAccessRequest } from "../shared/config.js";
import { isRecord } from "../shared/wire.js";
import type { InputEvent, InputStatus, ScreenBounds } from "../shared/input.js";
import type { BackupBridgeHandlers } from "./backup/backupBridge.js";
import type { ClipboardBridgeHandlers } from "./clipboard/clipboardBridge.js";
import type { InventoryService } from "./inventory/collectors.js";
import type { PrintingBridgeHandlers } from "./printing/printingBridge.js";
import type { PrivilegeBridgeHandlers } from "./privilege/privilegeBridge.js";
import type { ReceivedFileStore } from "./receivedFiles.js";
import type { ScreenLister } from "./screens/listScreens.js";
import { PICK_FOLDER_DEFAULT_TITLE, type Dialogs } from "./shell/dialogs.js";
import type { ExternalOpener } from "./shell/openExternal.js";
import type { ConfigStore } from "./store/configStore.js";
import type { Updater } from "./updater/updater.js";

export interface BridgeServices {
  store: Pick<ConfigStore, "getConfig" | "saveConfig" | "setUnattendedAccess" | "verifyPassword">;
  input: {
    getStatus(): InputStatus;
    requestStatus(): void;
    inject(event: InputEvent | undefined, bounds: ScreenBounds | undefined): void;
    releaseAll(): void;
    sendSas(): void;
  };
  lifecycle: {
    setHostSessionActive(active: boolean): void;
    bringWindowToFront(): void;
    hideToTray(): void;
  };
  platform: NodeJS.Platform;
  screens: ScreenLister;
  receivedFiles: Omit<ReceivedFileStore, "dispose">;
  dialogs: Pick<Dialogs, "pickFolder">;
  saveTextDialog(defaultName: unknown, content: unknown): Promise<TextExportAnswer>;
  opener: ExternalOpener;
  clipboard: ClipboardBridgeHandlers;
  backup: BackupBridgeHandlers;
  inventory: Pick<InventoryService, "collectInventory">;
  execAdmin(request: AdminRequest): Promise<AdminResponse>;
  updater: Pick<Updater, "fetchLatestReleaseManifest" | "checkForAppUpdate" | "applyAppUpdate">;
  printing: PrintingBridgeHandlers;
  privilege: PrivilegeBridgeHandlers;
}

export const INVALID_ADMIN_REQUEST_TEXT = "Pedido administrativo inválido.";

function asAgentPlatform(platform: NodeJS.Platform): AgentPlatform {
  return platform === "win32" || platform === "darwin" ? platform : "linux";
}

export function createBridgeHandlers(services: BridgeServices): {
  requests: BridgeRequestHandlers;
  notifications: BridgeNotificationHandlers;
} {
  const { store, input, lifecycle, receivedFiles, opener } = services;
  return {
    requests: {
      getConfig: () => store.getConfig(),
      saveConfig: (patch: ConfigPatch) => store.saveConfig(isRecord(patch) ? patch : {}),
      setUnattendedAccess: (request: UnattendedAccessRequest) =>
        store.setUnattendedAccess(isRecord(request) ? request : { enabled: false }),
      verifyPassword: (password: string) => store.verifyPassword(typeof password === "string" ? password : ""),
      getPlatform: () => asAgentPlatform(services.platform),
      getInputStatus: () => {
        // Answers with the report before this call; the page polls, so the lag is one interval.
        const latest = input.getStatus();
        input.requestStatus();
        return latest;
      },
      getScreens: () => services.screens.list(),
      saveTextDialog: (defaultName, content) => services.saveTextDialog(defaultName, content),
      revealFile: (filePath) => opener.revealFile(filePath),
      pickFolder: (title) =>
        services.dialogs.pickFolder(typeof title === "string" && title.trim() ? title : PICK_FOLDER_DEFAULT_TITLE),
      openExternal: (address) => opener.openExternal(address),
      beginReceivedFile: (name, size) => receivedFiles.begin(name, size),
      appendReceivedFileSlice: (uploadId, offset, base64) => receivedFiles.append(uploadId, offset, base64),
      finishReceivedFile: (uploadId) => receivedFiles.finish(uploadId),
      abortReceivedFile: (uploadId) => receivedFiles.abort(uploadId),
      ...services.clipboard,
      ...services.backup,
      collectInventory: () => services.inventory.collectInventory(),
      execAdmin: (request) => {
        const parsed = parseAdminRequest(request);
        if (!parsed) throw new Error(INVALID_ADMIN_REQUEST_TEXT);
        return services.execAdmin(parsed);
      },
      fetchReleaseManifest: () => services.updater.fetchLatestReleaseManifest(),
      checkUpdate: () => services.updater.checkForAppUpdate(),
      applyUpdate: (force) => services.updater.applyAppUpdate(force === true),
      ...services.printing,
      ...services.privilege,
    },
    notifications: {
      injectInput: (event, bounds) => input.inject(event, bounds),
      releaseAllKeys: () => input.releaseAll(),
      sendSas: () => input.sendSas(),
      setPowerKeepAwake: (active) => lifecycle.setHostSessionActive(active === true),
      bringToFront: () => lifecycle.bringWindowToFront(),
      hideToTray: () => lifecycle.hideToTray(),
    },
  };
}

/** One entry point for every call from the page; requests are answered, notifications are not. */
export function createBridgeDispatcher(handlers: ReturnType<typeof createBridgeHandlers>) {
  return async (call: BridgeCall): Promise<unknown> => {
    if (!isRecord(call)) throw new Error("Chamada inválida.");
    const args = Array.isArray(call.args) ? call.args : [];
    if (call.kind === "request" && isBridgeRequestName(call.op)) {
      const handler = handlers.requests[call.op] as (...a: unknown[]) => unknown;
      return handler(...args);
    }
    if (call.kind === "notify" && isBridgeNotificationName(call.op)) {
      const handler = handlers.notifications[call.op] as (...a: unknown[]) => void;
      handler(...args);
      return undefined;
    }
    throw new Error("Operação desconhecida.");
  };
}
