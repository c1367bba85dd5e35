// A backup whose process is killed outright mid-upload, against the real managed server on loopback
// (SQLite, embedded object store): the next run offers again what the first had registered, is told it
// exists and does not send it, and its snapshot restores byte for byte.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callBackupApi } from "../src/agent/backup/backupApi.js";
import { CHUNK_SIZE, UPLOAD_BATCH_SIZE } from "../src/agent/backup/backupRun.js";
import { inspectBackupSnapshot, restoreBackupSnapshot } from "../src/agent/backup/restore.js";
import { createDefaultConfig } from "../src/agent/store/configRecord.js";
import { INCOMING_FOLDER_NAME, OBJECTS_FOLDER_NAME } from "../src/server/backup/localObjectStore.js";
import { startManagedServer, type ManagedServer } from "../src/server/main.js";
import type { BackupRunResult } from "../src/shared/backup.js";
import type { StoredConfig } from "../src/shared/config.js";
import { ROOT } from "./support/agentProcess.js";
import { startRecordingProxy, type ProxiedAction, type RecordingProxy } from "./support/recordingProxy.js";
import { ACME } from "./server/support/fixtures.js";

const CHILD = path.join(ROOT, "test", "support", "backupRunChild.js");
const DEVICE_ID = "234567891";
/** 30 files of five chunks, the last one a little short: 150 chunks, a little over three batches. */
const FILE_COUNT = 30;
const CHUNKS_PER_FILE = 5;
/** Chunk PUTs of the second batch answered before the kill, so they are stored but never registered. */
const UNREGISTERED_AT_KILL = 3;
const RUN_TIMEOUT_MS = 240_000;
const SETTLE = { timeout: 10_000 };
const CHUNK_PATH = /\/chunks\/([0-9a-f]{64})$/;

let server: ManagedServer;
let proxy: RecordingProxy;
let work: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "corvane-backup-kill-"));
  server = await startManagedServer({ port: 0, dataDir: path.join(work, "server"), config: { organizations: [ACME] }, autoSweep: false, log: () => undefined });
  proxy = await startRecordingProxy(server.port);
});

afterEach(async () => {
  await proxy.close();
  await server.close();
  await rm(work, { recursive: true, force: true });
});

const configFor = (signalingUrl: string): StoredConfig => ({
  ...createDefaultConfig("pc-financeiro"),
  deviceId: DEVICE_ID,
  deviceName: "PC Financeiro",
  signalingUrl,
  serverKey: ACME.serverKey,
});

interface RunProcess {
  child: ChildProcess;
  ended: Promise<{ signal: NodeJS.Signals | null; result?: BackupRunResult; output: string }>;
}

function startRun(): RunProcess {
  const args = { signalingUrl: proxy.urlFor(server.url), serverKey: ACME.serverKey, deviceId: DEVICE_ID, dataDir: path.join(work, "agent") };
  const child = spawn(process.execPath, [CHILD, JSON.stringify(args)], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (piece: Buffer) => (stdout += piece.toString()));
  child.stderr!.on("data", (piece: Buffer) => (stderr += piece.toString()));
  const ended = new Promise<{ signal: NodeJS.Signals | null; result?: BackupRunResult; output: string }>((resolve) =>
    child.once("close", (_code, signal) => {
      const line = stdout.trim().split("\n").pop();
      resolve({ signal, output: stdout + stderr, ...(line ? { result: JSON.parse(line) as BackupRunResult } : {}) });
    }),
  );
  return { child, ended };
}

/** Files of incompressible bytes; each one's last chunk is a little short, as real files are. */
async function writeTree(root: string): Promise<string[]> {
  await mkdir(path.join(root, "sub"), { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < FILE_COUNT; i += 1) {
    const relative = i % 2 ? path.join("sub", `planilha${i}.bin`) : `planilha${i}.bin`;
    await writeFile(path.join(root, relative), randomBytes(CHUNKS_PER_FILE * CHUNK_SIZE - (i + 1) * 4099));
    names.push(relative);
  }
  return names;
}

const hashOfPut = (putPath: string) => CHUNK_PATH.exec(putPath)?.[1];
const chunkHashes = (list: unknown) => (Array.isArray(list) ? list.map((chunk) => (chunk as { hash: string }).hash) : []);

function presignsOf(actions: ProxiedAction[]): { offered: Set<string>; existing: Set<string> } {
  const offered = new Set<string>();
  const existing = new Set<string>();
  for (const call of actions.filter((a) => a.action === "backup_presign_upload")) {
    for (const hash of chunkHashes(call.body.chunks)) offered.add(hash);
    for (const hash of (call.reply.existing as string[] | undefined) ?? []) existing.add(hash);
  }
  return { offered, existing };
}

describe("a backup killed mid-upload", () => {
  it(
    "resumes in a new process without sending again what the server registered, and restores every byte",
    async () => {
      const source = path.join(work, "Planilhas");
      const names = await writeTree(source);
      await callBackupApi(configFor(server.url), { action: "backup_save_policy", deviceId: DEVICE_ID, paths: [source] });
      const orgId = server.organizations.find((org) => org.name === ACME.name)!.id;
      const objects = path.join(work, "server", OBJECTS_FOLDER_NAME);

      // Killed once one batch is registered and a few chunks of the next are stored but not yet registered.
      const first = startRun();
      let registers = 0;
      let storedAfterRegister = 0;
      proxy.onAnswer = (answered) => {
        if ("action" in answered) {
          if (answered.action.action === "backup_register_chunks" && answered.action.status === 200) registers += 1;
          return;
        }
        if (registers === 0 || answered.put.status !== 200 || !hashOfPut(answered.put.path)) return;
        storedAfterRegister += 1;
        if (storedAfterRegister === UNREGISTERED_AT_KILL) first.child.kill("SIGKILL");
      };
      const killed = await first.ended;
      proxy.onAnswer = undefined;
      expect(killed.signal, killed.output).toBe("SIGKILL");
      await expect.poll(() => proxy.open, SETTLE).toBe(0);
      expect(proxy.actions.map((a) => a.action)).not.toContain("backup_commit_snapshot");

      // A PUT broken off mid-body leaves no temporary file and no object behind: on disk is exactly what was answered 200.
      await expect.poll(() => readdir(path.join(objects, INCOMING_FOLDER_NAME)), SETTLE).toEqual([]);
      const storedHashes = new Set(proxy.puts.filter((put) => put.status === 200).map((put) => hashOfPut(put.path)!));
      expect(new Set(await readdir(path.join(objects, String(orgId), "chunks")))).toEqual(storedHashes);
      const registered = new Set((await server.storage.backup.knownChunks(orgId, [...storedHashes])).keys());
      const unregistered = [...storedHashes].filter((hash) => !registered.has(hash));
      expect(registered.size).toBe(UPLOAD_BATCH_SIZE);
      expect(unregistered.length).toBeGreaterThanOrEqual(UNREGISTERED_AT_KILL);

      const actionsBefore = proxy.actions.length;
      const putsBefore = proxy.puts.length;
      const second = await startRun().ended;
      expect(second.result, second.output).toMatchObject({ ok: true, filesTotal: FILE_COUNT });
      if (!second.result?.ok) return;

      const { offered, existing } = presignsOf(proxy.actions.slice(actionsBefore));
      const putsPerHash = new Map<string, number>();
      for (const put of proxy.puts.slice(putsBefore)) {
        const hash = hashOfPut(put.path);
        if (hash) putsPerHash.set(hash, (putsPerHash.get(hash) ?? 0) + 1);
      }
      expect(offered.size).toBe(FILE_COUNT * CHUNKS_PER_FILE);
      for (const hash of registered) {
        expect(offered.has(hash) && existing.has(hash), `${hash} reported as held`).toBe(true);
        expect(putsPerHash.get(hash), `${hash} sent again`).toBeUndefined();
      }
      // The server vouches only for registered chunks: one stored but never registered is sent once more.
      for (const hash of unregistered) expect(putsPerHash.get(hash), hash).toBe(1);
      expect([...putsPerHash.values()].every((count) => count === 1)).toBe(true);
      expect(putsPerHash.size).toBe(FILE_COUNT * CHUNKS_PER_FILE - registered.size);
      expect((await server.storage.backup.knownChunks(orgId, [...offered])).size).toBe(offered.size);

      const target = path.join(work, "restaurado");
      const restoreHost = { loadConfig: async () => configFor(server.url) };
      const restored = await restoreBackupSnapshot(restoreHost, { snapshotUid: second.result.snapshotUid, targetDir: target });
      expect(restored).toMatchObject({ ok: true, restoredFiles: FILE_COUNT });
      const label = (await inspectBackupSnapshot(restoreHost, second.result.snapshotUid)).files[0]!.relPath.split("/").slice(0, 2);
      for (const relative of names) {
        const copy = await readFile(path.join(target, ...label, relative));
        expect(copy.equals(await readFile(path.join(source, relative))), relative).toBe(true);
      }
    },
    RUN_TIMEOUT_MS,
  );
});
