import { describe, expect, it } from "vitest";
import { createBackupBridge, type BackupOperations } from "./backup/backupBridge.js";
import { createBridgeDispatcher, createBridgeHandlers, INVALID_ADMIN_REQUEST_TEXT, type BridgeServices } from "./bridge.js";
import { UNAVAILABLE_CLIPBOARD } from "./clipboard/backend.js";
import { createClipboardBridge } from "./clipboard/clipboardBridge.js";
import { createClipboardService } from "./clipboard/clipboardService.js";

function services(calls: unknown[][]): BridgeServices {
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return Promise.resolve(undefined as never);
  };
  return {
    store: {
      getConfig: record("getConfig"),
      saveConfig: record("saveConfig"),
      setUnattendedAccess: record("setUnattendedAccess"),
      verifyPassword: record("verifyPassword"),
    },
    input: {
      getStatus: () => ({}) as never,
      requestStatus: () => undefined,
      inject: record("inject"),
      releaseAll: record("releaseAll"),
      sendSas: record("sendSas"),
    },
    lifecycle: {
      setHostSessionActive: record("setHostSessionActive"),
      bringWindowToFront: record("bringWindowToFront"),
      hideToTray: record("hideToTray"),
    },
    platform: "linux",
    screens: { list: async () => [{ id: "screen:0:0", name: "Monitor 1", bounds: { x: 0, y: 0, width: 10, height: 10 } }] },
    receivedFiles: { begin: record("begin"), append: record("append"), finish: record("finish"), abort: record("abort") },
    dialogs: { pickFolder: record("pickFolder") },
    saveTextDialog: record("saveTextDialog"),
    opener: { openExternal: record("openExternal"), revealFile: record("revealFile") },
    clipboard: createClipboardBridge(createClipboardService({ backend: UNAVAILABLE_CLIPBOARD, tempRoot: "unused" })),
    inventory: { collectInventory: record("collectInventory") },
    backup: createBackupBridge({ api: { loadConfig: record("loadStoredConfig") }, operations: {} as BackupOperations }),
    execAdmin: async (request) => {
      calls.push(["execAdmin", request]);
      return { id: request.id, ok: true, data: null };
    },
    updater: {
      fetchLatestReleaseManifest: record("fetchLatestReleaseManifest"),
      checkForAppUpdate: record("checkForAppUpdate"),
      applyAppUpdate: record("applyAppUpdate"),
    },
    printing: {
      getPrintFolder: record("getPrintFolder"),
      setupVirtualPrinter: record("setupVirtualPrinter"),
      getPrinters: record("getPrinters"),
      printLocalFile: record("printLocalFile"),
      readPrintFileSlice: record("readPrintFileSlice"),
      closePrintFile: record("closePrintFile"),
    },
    privilege: {
      getPrivilegeStatus: record("getPrivilegeStatus"),
      installWindowsService: record("installWindowsService"),
      uninstallWindowsService: record("uninstallWindowsService"),
      relaunchElevated: record("relaunchElevated"),
      configureSupportStation: record("configureSupportStation"),
    },
  };
}

describe("bridge operations served by the agent", () => {
  it("routes the file, dialog and link requests, the slice requests included", async () => {
    const calls: unknown[][] = [];
    const dispatch = createBridgeDispatcher(createBridgeHandlers(services(calls)));
    expect(await dispatch({ kind: "request", op: "getScreens", args: [] })).toHaveLength(1);
    await dispatch({ kind: "request", op: "beginReceivedFile", args: ["a.txt", 3] });
    await dispatch({ kind: "request", op: "appendReceivedFileSlice", args: ["u", 0, "YWJj"] });
    await dispatch({ kind: "request", op: "finishReceivedFile", args: ["u"] });
    await dispatch({ kind: "request", op: "abortReceivedFile", args: ["u"] });
    await dispatch({ kind: "request", op: "saveTextDialog", args: ["x.csv", "a;b"] });
    await dispatch({ kind: "request", op: "revealFile", args: ["/tmp/a"] });
    await dispatch({ kind: "request", op: "openExternal", args: ["https://example.com"] });
    await dispatch({ kind: "request", op: "collectInventory", args: [] });
    expect(calls).toEqual([
      ["begin", "a.txt", 3],
      ["append", "u", 0, "YWJj"],
      ["finish", "u"],
      ["abort", "u"],
      ["saveTextDialog", "x.csv", "a;b"],
      ["revealFile", "/tmp/a"],
      ["openExternal", "https://example.com"],
      ["collectInventory"],
    ]);
    // The page's composed operation is not a wire request: its bytes never cross in one message.
    await expect(dispatch({ kind: "request", op: "saveReceivedFile" as never, args: ["a", []] })).rejects.toThrow("Operação desconhecida.");
  });

  it.each([
    [undefined, "Selecionar pasta"],
    ["", "Selecionar pasta"],
    ["   ", "Selecionar pasta"],
    [7, "Selecionar pasta"],
    ["Pasta do backup", "Pasta do backup"],
  ])("titles the folder picker for %j as %j", async (title, expected) => {
    const calls: unknown[][] = [];
    const dispatch = createBridgeDispatcher(createBridgeHandlers(services(calls)));
    await dispatch({ kind: "request", op: "pickFolder", args: title === undefined ? [] : [title] });
    expect(calls).toEqual([["pickFolder", expected]]);
  });

  it("hides to the tray, brings to front, and keeps awake only for exactly true", async () => {
    const calls: unknown[][] = [];
    const dispatch = createBridgeDispatcher(createBridgeHandlers(services(calls)));
    await dispatch({ kind: "notify", op: "hideToTray", args: [] });
    await dispatch({ kind: "notify", op: "bringToFront", args: [] });
    for (const flag of [true, "true", 1, false]) await dispatch({ kind: "notify", op: "setPowerKeepAwake", args: [flag] });
    expect(calls).toEqual([
      ["hideToTray"],
      ["bringWindowToFront"],
      ["setHostSessionActive", true],
      ["setHostSessionActive", false],
      ["setHostSessionActive", false],
      ["setHostSessionActive", false],
    ]);
  });

  it("hands the update requests to the updater, force only when exactly true", async () => {
    const calls: unknown[][] = [];
    const dispatch = createBridgeDispatcher(createBridgeHandlers(services(calls)));
    await dispatch({ kind: "request", op: "fetchReleaseManifest", args: [] });
    await dispatch({ kind: "request", op: "checkUpdate", args: [] });
    for (const force of [true, "true", 1, undefined]) await dispatch({ kind: "request", op: "applyUpdate", args: [force] });
    expect(calls).toEqual([
      ["fetchLatestReleaseManifest"],
      ["checkForAppUpdate"],
      ["applyAppUpdate", true],
      ["applyAppUpdate", false],
      ["applyAppUpdate", false],
      ["applyAppUpdate", false],
    ]);
  });

  it("hands an administrative request to the executor with all its fields, and rejects one without a text id and action", async () => {
    const calls: unknown[][] = [];
    const dispatch = createBridgeDispatcher(createBridgeHandlers(services(calls)));
    const request = { id: "1-abc", action: "list_dir", dirPath: "/x", extra: [1] };
    expect(await dispatch({ kind: "request", op: "execAdmin", args: [request] })).toEqual({ id: "1-abc", ok: true, data: null });
    for (const bad of [undefined, "texto", { id: 5, action: "list_dir" }, { id: "2-x" }, [request]]) {
      await expect(dispatch({ kind: "request", op: "execAdmin", args: [bad] })).rejects.toThrow(INVALID_ADMIN_REQUEST_TEXT);
    }
    expect(calls).toEqual([["execAdmin", request]]);
  });
});
