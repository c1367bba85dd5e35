import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sendJson, startLoopbackHttp, type LoopbackHttpServer } from "../../../test/support/loopbackHttp.js";
import type { RestoreRequest } from "../../shared/backup.js";
import type { StoredConfig } from "../../shared/config.js";
import { createBackupBridge, type BackupBridgeHandlers, type BackupOperations } from "./backupBridge.js";
import { beginBackupOperation, endBackupOperation } from "./backupState.js";

let server: LoopbackHttpServer;
let status: number;
let reply: Record<string, unknown>;
let calls: unknown[][];
let bridge: BackupBridgeHandlers;
const sent = () => server.requests.map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);

const recordingOperations: BackupOperations = {
  runBackupNow: async () => {
    calls.push(["run"]);
    return { ok: true, snapshotUid: "snap-1", filesTotal: 2, bytesLogical: 10, bytesUploaded: 10 };
  },
  inspectBackupSnapshot: async (uid) => {
    calls.push(["inspect", uid]);
    throw new Error("Snapshot não encontrado.");
  },
  restoreBackupSnapshot: async (request) => {
    calls.push(["restore", request]);
    return { ok: true, restoredFiles: 1, targetDir: request.targetDir };
  },
  restoreSystemImageToVhd: async (request) => {
    calls.push(["image", request]);
    return { ok: true, vhdPath: `${request.targetDir}/pc.vhd`, guidePath: `${request.targetDir}/pc-GUIA-RESTAURACAO.txt`, vhdSizeBytes: 4096 };
  },
  installWingetApps: async (ids) => {
    calls.push(["winget", ids]);
    return ids.map((id) => ({ id, ok: true, message: "Instalado com sucesso" }));
  },
  installLinuxPackages: async (packages) => {
    calls.push(["linux", packages]);
    return [];
  },
};

beforeEach(async () => {
  status = 200;
  reply = { ok: true, policy: {}, quota: { quotaGb: 5, usedBytes: 0, usedPct: 0 }, r2Configured: true };
  calls = [];
  server = await startLoopbackHttp((_request, response) => sendJson(response, status, reply));
  const config = { deviceId: "123456789", signalingUrl: `${server.origin}/ts-srv-94k2/signal.php`, serverKey: "chave", adminKey: "" };
  bridge = createBackupBridge({
    api: { loadConfig: async () => config as StoredConfig, log: () => undefined },
    operations: recordingOperations,
  });
});

afterEach(async () => {
  endBackupOperation();
  await server.close();
});

describe("backup bridge: policy and snapshots", () => {
  it("passes the server's policy reply through, and its refusal as an answer", async () => {
    await expect(bridge.backupGetPolicy()).resolves.toEqual(reply);
    status = 403;
    reply = { ok: false, error: "Chave do servidor recusada." };
    await expect(bridge.backupGetPolicy()).resolves.toEqual({ ok: false, error: "Chave do servidor recusada." });
  });

  it("saves only the fields a computer may change, and refuses a patch that is no object", async () => {
    await bridge.backupSavePolicy({ enabled: true, paths: ["@desktop"], lastRunAt: 5, apiKey: "x" } as never);
    expect(sent()[0]).toEqual({ action: "backup_save_policy", deviceId: "123456789", enabled: true, paths: ["@desktop"], apiKey: "chave" });
    for (const patch of [null, "enabled", ["enabled"]]) {
      await expect(bridge.backupSavePolicy(patch as never)).resolves.toEqual({ ok: false, error: "Política de backup inválida." });
    }
    expect(server.requests).toHaveLength(1);
  });

  it("lists the whole organisation unless the page sent exactly false", async () => {
    for (const flag of [undefined, true, "false", 0, false]) await bridge.backupListSnapshots(flag as never);
    expect(sent().map((body) => body.allOrg)).toEqual([true, true, true, true, false]);
  });
});

describe("backup bridge: operations", () => {
  it("hands a run, an inspection and a restore to the operations", async () => {
    await expect(bridge.backupRunNow()).resolves.toMatchObject({ ok: true, snapshotUid: "snap-1" });
    await expect(bridge.backupInspectSnapshot("snap-1")).rejects.toThrow("Snapshot não encontrado.");
    const request = { snapshotUid: "snap-1", targetDir: "/destino", relPaths: ["a.txt", 3], extra: 1 };
    await expect(bridge.backupRestoreSnapshot(request as never)).resolves.toEqual({ ok: true, restoredFiles: 1, targetDir: "/destino" });
    expect(calls).toEqual([["run"], ["inspect", "snap-1"], ["restore", { snapshotUid: "snap-1", targetDir: "/destino", relPaths: ["a.txt"] }]]);
  });

  it.each<[string, unknown]>([
    ["no record", "snap-1"],
    ["no target folder", { snapshotUid: "snap-1" }],
    ["a blank target folder", { snapshotUid: "snap-1", targetDir: "  " }],
    ["a snapshot id that is no text", { snapshotUid: 7, targetDir: "/destino" }],
  ])("refuses a restore request with %s", async (_name, request) => {
    const result = await bridge.backupRestoreSnapshot(request as RestoreRequest);
    expect(result).toMatchObject({ ok: false, restoredFiles: 0, error: "Pedido de restauração inválido: informe o snapshot e a pasta de destino." });
    expect(calls).toEqual([]);
  });

  it("passes an image export and the reinstall lists on with only their well-formed items", async () => {
    await expect(bridge.backupRestoreSystemImageVhd({ snapshotUid: "img_1", targetDir: "/vhd", extra: 1 } as never)).resolves.toMatchObject({ ok: true });
    await expect(bridge.backupRestoreSystemImageVhd({ snapshotUid: "img_1" } as never)).resolves.toEqual({
      ok: false,
      error: "Pedido de exportação inválido: informe o snapshot e a pasta de destino do .vhd.",
    });
    await bridge.backupInstallApps(["Git.Git", 4, null] as never);
    await bridge.backupInstallApps("Git.Git" as never);
    await bridge.backupInstallLinuxPackages([{ manager: "apt", name: "htop", x: 1 }, { manager: "pip", name: "x" }, { manager: "snap" }, "vim"] as never);
    expect(calls).toEqual([
      ["image", { snapshotUid: "img_1", targetDir: "/vhd" }],
      ["winget", ["Git.Git"]],
      ["winget", []],
      ["linux", [{ manager: "apt", name: "htop" }]],
    ]);
  });

  it("refuses to inspect a snapshot id that is no text", async () => {
    for (const uid of [undefined, 5, " "]) {
      await expect(bridge.backupInspectSnapshot(uid as never)).rejects.toThrow("Identificador de snapshot inválido.");
    }
    expect(calls).toEqual([]);
  });

  it("reports cancel and progress from the engine's state", async () => {
    expect(await bridge.backupCancel()).toEqual({ ok: true, cancelled: false });
    beginBackupOperation();
    expect(await bridge.backupGetProgress()).toMatchObject({ running: true, progress: { phase: "idle" } });
    expect(await bridge.backupCancel()).toEqual({ ok: true, cancelled: true });
    expect(await bridge.backupGetProgress()).toMatchObject({ running: true, progress: { phase: "cancelled" } });
  });
});
