/**
 * The agent's spine: who may run, the window and tray, the input worker and its direct port, the
 * host-session flag, and quitting in a fixed order.
 */
import os from "node:os";
import { join } from "node:path";
import { PAGE_ORIGIN } from "../shared/bridge.js";
import type { ConfigPatch } from "../shared/config.js";
import { DEPLOYMENT } from "../shared/deployment.js";
import { createAgentAdminExecutor } from "./admin/agentAdmin.js";
import { createBackupBridge } from "./backup/backupBridge.js";
import { createBackupOperations } from "./backup/backupOperations.js";
import { isBackupActive, setBackupProgressListener } from "./backup/backupState.js";
import { startBackupScheduler, stopBackupScheduler } from "./backup/scheduler.js";
import { createBridgeDispatcher, createBridgeHandlers } from "./bridge.js";
import { createClipboardBridge } from "./clipboard/clipboardBridge.js";
import { createClipboardService } from "./clipboard/clipboardService.js";
import { platformClipboardBackend } from "./clipboard/platformClipboard.js";
import { cleanupOldClipboardTemp, getClipboardTempRoot } from "./clipboard/tempFolders.js";
import { createInventoryService } from "./inventory/collectors.js";
import { acquireLockAfterHandOver } from "./privilege/elevatedStart.js";
import { createPrivilegeBridge } from "./privilege/privilegeBridge.js";
import { createProcessPrivilegeService } from "./privilege/privilegeService.js";
import { createInputWorkerHost, findProjectRoot, type InputWorkerHost } from "./inputWorkerHost.js";
import { createAgentPrinting } from "./printing/agentPrinting.js";
import { createReceivedFileStore, receivedFilesFolder } from "./receivedFiles.js";
import { createScreenLister } from "./screens/listScreens.js";
import { captureProgramLocator } from "./secureDesktop/captureProgram.js";
import { createWinlogonCapture } from "./secureDesktop/winlogonCapture.js";
import {
  prepareServiceAgentMode,
  removeOwnPidFile,
  serviceAgentContext,
  startShowTriggerPoll,
  tryWakeRunningServiceAgent,
  writeShowWindowTrigger,
  type Disposable,
} from "./serviceAgent.js";
import { identifyApplication } from "./shell/appIdentity.js";
import { ChromiumShell, preloadChromiumDriver } from "./shell/chromiumShell.js";
import { createDialogs } from "./shell/dialogs.js";
import { createExternalOpener } from "./shell/openExternal.js";
import { acquireSingleInstanceLock } from "./shell/singleInstance.js";
import { lendForegroundToRunningAgent } from "./shell/windowsWindow.js";
import { createTray, findApplicationIcon, hiddenWindowTooltip, hostSessionTooltip, TRAY_TOOLTIP_HOST_SESSION, type Tray } from "./shell/tray.js";
import type { AppShell } from "./shell/types.js";
import { isServiceManagedProcess } from "./store/configPaths.js";
import { createConfigStore, createProcessConfigContext, type ConfigStore } from "./store/configStore.js";
import { createKeepAwake, type KeepAwake } from "./system/keepAwake.js";
import { getDownloadsDir, type PlatformLocation } from "./system/platformPaths.js";
import { createTextExport } from "./textExport.js";
import { startAutoUpdateScheduler, stopAutoUpdateScheduler } from "./updater/scheduler.js";
import { createProcessUpdater } from "./updater/updater.js";

export const TOPMOST_RESET_MS = 1800;
const LOG_PREFIX = "[main]";

export interface AgentStartOptions {
  userDataDir: string;
  chromiumPath: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /**
   * Runs once this instance holds the lock, before anything reads the configuration; what it answers is
   * written into it (installers, scripts, `npm start`'s local server).
   */
  prepareConfig?: () => Promise<ConfigPatch>;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface RunningAgent {
  readonly userDataDir: string;
  readonly store: ConfigStore;
  readonly shell: AppShell;
  readonly input: InputWorkerHost;
  readonly tray: Tray;
  readonly hostSessionActive: boolean;
  bringWindowToFront(): void;
  setHostSessionActive(active: boolean): void;
  quit(): Promise<void>;
  /** Resolves once quitting has finished. */
  readonly ended: Promise<void>;
}

export type AgentStartResult =
  | { started: true; agent: RunningAgent }
  | { started: false; reason: "service-agent-woken" | "already-running" };

export async function startAgent(options: AgentStartOptions): Promise<AgentStartResult> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const log = options.log ?? ((line: string) => console.log(line));
  void preloadChromiumDriver();

  // 1. Evaluated once; the rest of the process keeps this answer.
  const serviceManaged = isServiceManagedProcess({ argv, env, username: () => os.userInfo().username });
  const serviceCtx = serviceAgentContext(serviceManaged);
  const windowsService = process.platform === "win32" && serviceManaged;
  // 2. Before any window, so the taskbar groups this process with the browser's window.
  identifyApplication();

  // 3. An interactive start on Windows gives way to a running service agent.
  if (tryWakeRunningServiceAgent(serviceCtx)) {
    // The service agent looks for the trigger every 350 ms: long after this.
    lendForegroundToRunningAgent();
    log(`${LOG_PREFIX} Agente de serviço em execução; a janela dele foi chamada.`);
    return { started: false, reason: "service-agent-woken" };
  }
  // 4. The service agent keeps its own user-data folder, so it holds a lock of its own.
  const userDataDir = (windowsService ? prepareServiceAgentMode(serviceCtx) : undefined) ?? options.userDataDir;

  // 5. One instance per user-data folder; a second start raises the first window.
  let bringWindowToFront: () => void = () => undefined;
  const lock = await acquireLockAfterHandOver(
    (showRunning) =>
      acquireSingleInstanceLock(userDataDir, {
        onSecondInstance: () => bringWindowToFront(),
        beforeShow: () => lendForegroundToRunningAgent(),
        showRunning,
      }),
    argv,
  );
  if (!lock.acquired) {
    log(`${LOG_PREFIX} O Corvane já está em execução com esta pasta de dados; a janela existente foi trazida para a frente.`);
    return { started: false, reason: "already-running" };
  }

  const store = createConfigStore({ ...createProcessConfigContext(userDataDir), env, argv });
  let configPatch: ConfigPatch;
  try {
    configPatch = (await options.prepareConfig?.()) ?? {};
  } catch (error) {
    await lock.dispose();
    throw error;
  }
  if (Object.keys(configPatch).length > 0) await store.saveConfig(configPatch);
  else await store.loadStoredConfig();

  let quitting = false;
  let hostSessionActive = false;
  let showTriggerPoll: Disposable | undefined;
  let topmostTimer: NodeJS.Timeout | undefined;
  let ended!: () => void;
  const endedPromise = new Promise<void>((resolve) => (ended = resolve));

  // Companion programs are looked for only under a known folder, never under the working directory.
  const appRoot = findProjectRoot();
  const projectRoot = appRoot ?? process.cwd();
  const resourcesPath = env.TESSALY_RESOURCES_PATH ?? (appRoot ? join(appRoot, "resources") : "");
  const keepAwake: KeepAwake = createKeepAwake(process.platform, { env });

  // Ready step 3: the worker; every new worker and every page load gets a fresh direct port.
  const input = createInputWorkerHost({
    env,
    resourcesPath,
    allowedOrigins: [PAGE_ORIGIN],
    onPort: (port) => shell.push("input-port", port),
    onStatus: () => winlogon.evaluateWinlogonCapture(),
    log,
  });
  const winlogon = createWinlogonCapture({
    locateProgram: captureProgramLocator({ platform: process.platform, env, serviceManaged }, { resourcesPath, appRoot: appRoot ?? "" }),
    isHostSessionActive: () => hostSessionActive,
    getInputStatus: () => input.getStatus(),
    push: (frame) => shell.push("winlogon-frame", frame),
    log,
  });

  const lifecycle = {
    setHostSessionActive(active: boolean) {
      const wasActive = hostSessionActive;
      hostSessionActive = active;
      tray.setTooltip(hostSessionTooltip(active));
      if (active && !wasActive) keepAwake.start();
      else if (!active) keepAwake.stop();
      winlogon.evaluateWinlogonCapture();
      printing.setPrintFolderWatch(active);
    },
    bringWindowToFront: () => bringWindowToFront(),
    hideToTray() {
      void shell.hide();
    },
  };

  const location: PlatformLocation = { platform: process.platform, env, homeDir: os.homedir() };
  const receivedFiles = createReceivedFileStore({ folder: receivedFilesFolder(location) });
  const clipboardTempRoot = getClipboardTempRoot({ location });
  // The sweep only frees disk space: start-up does not wait for it.
  void cleanupOldClipboardTemp(clipboardTempRoot).catch((error) => log(`${LOG_PREFIX} ${String(error)}`));
  const clipboard = createClipboardService({
    backend: platformClipboardBackend(clipboardTempRoot, process.platform, env),
    tempRoot: clipboardTempRoot,
  });
  const dialogs = createDialogs({ env, log });
  const inventory = createInventoryService();
  const backupApi = { loadConfig: () => store.loadStoredConfig(), log };
  const backupOperations = createBackupOperations({ loadConfig: backupApi.loadConfig, dataDir: userDataDir });
  const privilege = createProcessPrivilegeService({ env, argv, config: store, resourcesPath, appRoot: projectRoot });
  const printing = createAgentPrinting({
    location,
    chromiumPath: options.chromiumPath,
    userDataDir,
    pushPrintFile: (offer) => shell.hasWindow && (shell.push("print-file-ready", offer), true),
    privileges: {
      isAdmin: async () => (await privilege.getPrivilegeStatus(true)).isAdmin,
      runPs: privilege.runPs,
      runElevated: privilege.runElevated,
    },
  });
  const updater = createProcessUpdater(() => store.loadStoredConfig(), projectRoot, DEPLOYMENT.productSite);
  const admin = createAgentAdminExecutor({ platform: process.platform, env, inventory, getPrivilegeStatus: () => privilege.getPrivilegeStatus(true) });
  const dispatch = createBridgeDispatcher(
    createBridgeHandlers({
      store,
      input,
      lifecycle,
      platform: process.platform,
      screens: createScreenLister({ env }),
      receivedFiles,
      dialogs,
      saveTextDialog: createTextExport({ dialogs, downloadsDir: getDownloadsDir(location) }),
      opener: createExternalOpener({ env, log }),
      clipboard: createClipboardBridge(clipboard),
      backup: createBackupBridge({ api: backupApi, operations: backupOperations }),
      inventory,
      execAdmin: admin,
      updater,
      printing: printing.handlers,
      privilege: createPrivilegeBridge({
        service: privilege,
        platform: process.platform,
        serviceManaged,
        wakeServiceAgent: () => writeShowWindowTrigger(serviceCtx),
        quit: () => void quit(),
      }),
    }),
  );

  const shell: AppShell = new ChromiumShell({
    chromiumPath: options.chromiumPath,
    userDataDir,
    appRoot: join(projectRoot, "dist", "ui"),
    headless: options.headless,
    ...(options.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
    dispatch,
    env,
    log,
    events: {
      onPageLoaded: () => input.attachPort(),
      onCloseRequested() {
        if (quitting) return;
        void shell.hide();
        tray.setTooltip(hiddenWindowTooltip({ hostSessionActive, serviceAgent: serviceManaged }));
      },
      onMinimized() {
        if (!hostSessionActive) return;
        void shell.hide();
        tray.setTooltip(TRAY_TOOLTIP_HOST_SESSION);
      },
      onWindowClosed() {
        input.releaseAll();
        // Closing must never end what the page holds for good: a window that went away comes back hidden.
        if (!quitting) void shell.openWindow({ hidden: true }).catch((error) => log(`${LOG_PREFIX} ${String(error)}`));
      },
    },
  });

  bringWindowToFront = () => {
    if (quitting) return;
    if (!shell.hasWindow) {
      void shell.openWindow();
      return;
    }
    void (async () => {
      await shell.show();
      await shell.setTopmost(true);
      await shell.focus();
      await shell.flashFrame();
      clearTimeout(topmostTimer);
      topmostTimer = setTimeout(() => {
        if (shell.hasWindow) void shell.setTopmost(false);
      }, TOPMOST_RESET_MS);
    })();
  };

  input.start();
  const tray = createTray(
    { onOpen: () => bringWindowToFront(), onQuit: () => void quit() },
    { iconPath: findApplicationIcon(resourcesPath, projectRoot), env },
  );
  if (windowsService) showTriggerPoll = startShowTriggerPoll(serviceCtx, () => bringWindowToFront());

  // Ready steps 7 and 8: the bridge is in place, so progress can reach the page and the scheduler may run.
  setBackupProgressListener((event) => shell.push("backup-progress", event));
  startBackupScheduler({ api: backupApi, runBackupNow: () => backupOperations.runBackupNow() });
  // Ready step 10: an installation replaces this agent, so it waits while someone depends on it.
  startAutoUpdateScheduler({ updater, isBusy: () => hostSessionActive || isBackupActive() });

  const quit = async (): Promise<void> => {
    if (quitting) return endedPromise;
    quitting = true;
    showTriggerPoll?.dispose();
    if (windowsService) removeOwnPidFile(serviceCtx);
    clearTimeout(topmostTimer);
    keepAwake.dispose();
    printing.setPrintFolderWatch(false);
    stopBackupScheduler();
    stopAutoUpdateScheduler();
    setBackupProgressListener(undefined);
    winlogon.stopWinlogonCapture();
    await input.dispose();
    await receivedFiles.dispose();
    await admin.dispose();
    const trayGone = tray.dispose();
    await shell.dispose();
    await lock.dispose();
    await trayGone;
    ended();
    return endedPromise;
  };

  await shell.openWindow({ hidden: serviceManaged });
  log(`${LOG_PREFIX} Corvane em execução (pasta de dados: ${userDataDir}${options.headless ? ", sem janela" : ""}).`);

  return {
    started: true,
    agent: {
      userDataDir,
      store,
      shell,
      input,
      tray,
      get hostSessionActive() {
        return hostSessionActive;
      },
      bringWindowToFront: () => bringWindowToFront(),
      setHostSessionActive: (active) => lifecycle.setHostSessionActive(active),
      quit,
      ended: endedPromise,
    },
  };
}
