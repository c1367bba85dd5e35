// Backup and restore against a loopback server that plays the backup actions and the object store:
// real files, real worker threads, real HTTP.
import { randomBytes } from "node:crypto";
import { appendFileSync, truncateSync, unlinkSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemRootsHost } from "../src/agent/backup/backupRoots.js";
import { runBackupNow, type BackupRunHost } from "../src/agent/backup/backupRun.js";
import { cancelActiveBackup, getBackupProgressState, setBackupProgressListener } from "../src/agent/backup/backupState.js";
import { BACKUP_CACHE_FOLDER } from "../src/agent/backup/backupCaches.js";
import { deriveOrgBackupKey, encryptPayload } from "../src/agent/backup/crypto.js";
import { inspectBackupSnapshot, restoreBackupSnapshot, RESTORE_PREFETCH_CHUNKS, type RestoreHost } from "../src/agent/backup/restore.js";
import type { BackupRunResult, SnapshotManifest } from "../src/shared/backup.js";
import { startBackupStoreServer, type BackupStoreServer } from "./support/backupStoreServer.js";

const MiB = 1048576;
// Long enough for every download the restore starts at once to reach the server before the first is answered.
const GET_HOLD_MS = 50;
/** Long enough for a loaded machine to ask for a whole window of downloads. */
const WINDOW_WAIT_MS = 10_000;
const ORG_KEY = "  chave-da-organizacao-A  ";
const OTHER_ORG_KEY = "chave-da-organizacao-B";

let server: BackupStoreServer;
let work: string;

beforeEach(async () => {
  server = await startBackupStoreServer();
  work = await mkdtemp(path.join(os.tmpdir(), "corvane-backup-"));
});

afterEach(async () => {
  setBackupProgressListener(undefined);
  await server.close();
  await rm(work, { recursive: true, force: true });
});

function runHost(serverKey = ORG_KEY): BackupRunHost {
  return {
    loadConfig: async () => server.configFor(serverKey),
    dataDir: path.join(work, "agent-data"),
    roots: systemRootsHost(),
    platform: process.platform,
    hostname: "test-host",
    collectSoftware: async () => [{ name: "Editor", version: "1.0", publisher: "Exemplo", wingetId: null }],
    collectLinuxPackages: async () => [],
    runLinuxPreBackupDbDump: async () => undefined,
    now: Date.now,
  };
}

const restoreHost = (serverKey = ORG_KEY): RestoreHost => ({ loadConfig: async () => server.configFor(serverKey) });

async function backUp(folder: string, exclude: string[] = []): Promise<Extract<BackupRunResult, { ok: true }>> {
  server.policy = { ...server.policy, paths: [folder], exclude };
  const result = await runBackupNow(runHost());
  if (!result.ok) throw new Error(result.error);
  return result;
}

async function writeTree(root: string, files: Record<string, Buffer>): Promise<void> {
  for (const [relative, bytes] of Object.entries(files)) {
    const file = path.join(root, ...relative.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }
}

async function listFiles(root: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true }).catch(() => [])) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...(await listFiles(path.join(root, entry.name), relative)));
    else found.push(relative);
  }
  return found.sort();
}

const chunkPuts = () => server.putKeys().filter((key) => key.startsWith("chunks/"));

describe("a generated tree backed up and restored elsewhere", () => {
  it("restores every kept file byte for byte with its modification time, and leaves the excluded ones out", async () => {
    const source = path.join(work, "Dados ERP");
    const shared = randomBytes(300_000);
    const block = randomBytes(4 * MiB);
    const kept: Record<string, Buffer> = {
      "vazio.txt": Buffer.alloc(0),
      "exato-4MiB.bin": randomBytes(4 * MiB),
      "4MiB-mais-1.bin": randomBytes(4 * MiB + 1),
      "repetido-dentro.bin": Buffer.concat([block, block, Buffer.from("fim")]),
      "pasta1/igual.bin": shared,
      "pasta2/sub/igual-também.bin": shared,
      "ação/relatório ñ 日本 ✓.txt": Buffer.from("conteúdo unicode"),
    };
    const excluded: Record<string, Buffer> = {
      "temp/a.TMP": randomBytes(10),
      "cache/dentro.txt": randomBytes(10),
      "~$documento.docx": randomBytes(10),
    };
    await writeTree(source, { ...kept, ...excluded, "pasta1/cache.txt.bak": Buffer.from("kept: not named exactly cache") });
    kept["pasta1/cache.txt.bak"] = Buffer.from("kept: not named exactly cache");
    await utimes(path.join(source, "vazio.txt"), new Date(1_600_000_000_123), new Date(1_600_000_000_123));

    const result = await backUp(source, ["*.tmp", "cache", "~$*"]);
    expect(result).toMatchObject({ filesTotal: Object.keys(kept).length, skippedCount: 0 });
    // 4 MiB: one chunk; 4 MiB + 1: two; the repeated block and the shared file are stored once each.
    expect(chunkPuts()).toHaveLength(1 + 2 + 2 + 1 + 1 + 1);
    const commit = server.commits[0]!;
    expect(commit).toMatchObject({ snapshotKind: "files", filesTotal: Object.keys(kept).length, deviceLabel: "Máquina de teste", softwareCount: 1 });
    expect(commit.bytesUploaded).toBe(commit.bytesStored);

    const manifest = await inspectBackupSnapshot(restoreHost(), result.snapshotUid);
    expect(Object.keys(manifest)).toEqual(["version", "snapshotKind", "snapshotUid", "createdAt", "deviceId", "deviceLabel", "hostname", "platform", "files", "software"]);
    const byPath = new Map(manifest.files.map((entry) => [entry.relPath, entry]));
    expect(byPath.get("Custom/" + source.replace(/[:\\/?*"<>|]+/g, "_").replace(/^_+|_+$/g, "") + "/vazio.txt")?.chunks).toEqual([]);
    const [first, second] = [...byPath.values()].filter((entry) => entry.relPath.endsWith("igual.bin") || entry.relPath.endsWith("igual-também.bin"));
    expect(first!.chunks).toEqual(second!.chunks);

    const target = path.join(work, "restaurado");
    const restored = await restoreBackupSnapshot(restoreHost(), { snapshotUid: result.snapshotUid, targetDir: target });
    expect(restored).toEqual({ ok: true, restoredFiles: Object.keys(kept).length, targetDir: target });
    const label = manifest.files[0]!.relPath.split("/").slice(0, 2).join("/");
    const restoredRoot = path.join(target, ...label.split("/"));
    expect(await listFiles(restoredRoot)).toEqual(Object.keys(kept).sort());
    for (const [relative, bytes] of Object.entries(kept)) {
      const copy = path.join(restoredRoot, ...relative.split("/"));
      expect((await readFile(copy)).equals(bytes), relative).toBe(true);
      const original = await stat(path.join(source, ...relative.split("/")));
      expect(Math.floor((await stat(copy)).mtimeMs), relative).toBe(Math.floor(original.mtimeMs));
    }
    expect(getBackupProgressState().progress).toMatchObject({ kind: "restore", phase: "done", percent: 100 });
  });

  it("uploads only the manifest on a second run over unchanged data, also when the local caches are damaged", async () => {
    const source = path.join(work, "docs");
    await writeTree(source, { "a.bin": randomBytes(5 * MiB), "b/c.txt": Buffer.from("texto"), "d.bin": randomBytes(100) });
    const first = await backUp(source);
    const firstRunPuts = server.putKeys().length;
    const callsBefore = server.calls.length;
    // The committed snapshot is remembered whole: every file's chunk list and every chunk's stored length.
    const cacheRoot = path.join(work, "agent-data", BACKUP_CACHE_FOLDER);
    const [org] = await readdir(cacheRoot);
    const remembered = {
      sizes: JSON.parse(await readFile(path.join(cacheRoot, org!, "chunk-sizes.json"), "utf8")).sizes,
      files: JSON.parse(await readFile(path.join(cacheRoot, org!, "file-chunks.json"), "utf8")).files,
    };
    const snapshot = await inspectBackupSnapshot(restoreHost(), first.snapshotUid);
    expect(Object.keys(remembered.files).sort()).toEqual(snapshot.files.map((entry) => entry.origPath).sort());
    for (const hash of snapshot.files.flatMap((entry) => entry.chunks)) expect(remembered.sizes[hash]).toBe(server.objects.get(`chunks/${hash}`)!.length);

    const second = await backUp(source);
    expect(server.putKeys().slice(firstRunPuts)).toEqual([`manifests/${second.snapshotUid}`]);
    const commit = server.commits[1]!;
    expect(commit).toMatchObject({ filesNew: 0, uploadedChunks: [] });
    expect(commit.bytesUploaded).toBe(commit.manifestBytes);
    expect(second.bytesUploaded).toBe(commit.manifestBytes);
    // One presign to confirm the files' chunks, one for the manifest.
    expect(server.calls.slice(callsBefore).filter((call) => call.action === "backup_presign_upload")).toHaveLength(2);

    for (const file of await readdir(path.join(cacheRoot, org!))) await writeFile(path.join(cacheRoot, org!, file), "{corrompido");
    const before = server.putKeys().length;
    const third = await backUp(source);
    expect(server.putKeys().slice(before)).toEqual([`manifests/${third.snapshotUid}`]);
  });

  it("never trusts the caches for a chunk the server no longer lists: it is read, sealed and sent again", async () => {
    const source = path.join(work, "docs");
    const bytes = randomBytes(2 * MiB);
    await writeTree(source, { "a.bin": bytes });
    await backUp(source);
    server.registered.clear();
    server.objects.clear();
    const second = await backUp(source);
    expect(chunkPuts()).toHaveLength(2);
    const target = path.join(work, "volta");
    expect(await restoreBackupSnapshot(restoreHost(), { snapshotUid: second.snapshotUid, targetDir: target })).toMatchObject({ ok: true, restoredFiles: 1 });
    expect((await readFile(path.join(target, ...(await listFiles(target))[0]!.split("/")))).equals(bytes)).toBe(true);
  });

  it("presigns again with the real length when a remembered length turns out wrong for a chunk to send", async () => {
    const source = path.join(work, "tamanhos");
    await writeTree(source, { "a.bin": randomBytes(3 * MiB), "b.txt": Buffer.from("b".repeat(5000)) });
    await backUp(source);
    const cacheRoot = path.join(work, "agent-data", BACKUP_CACHE_FOLDER);
    const [org] = await readdir(cacheRoot);
    const sizesFile = path.join(cacheRoot, org!, "chunk-sizes.json");
    const remembered = JSON.parse(await readFile(sizesFile, "utf8")) as { version: number; sizes: Record<string, number> };
    for (const hash of Object.keys(remembered.sizes)) remembered.sizes[hash]! += 7;
    await writeFile(sizesFile, JSON.stringify(remembered));
    await rm(path.join(cacheRoot, org!, "file-chunks.json"));
    server.registered.clear();
    server.objects.clear();
    const callsBefore = server.calls.length;

    const second = await backUp(source);
    const announced = server.calls
      .slice(callsBefore)
      .filter((call) => call.action === "backup_presign_upload" && !call.body.manifestUid)
      .map((call) => call.body.chunks as { hash: string; size: number }[]);
    expect(announced).toHaveLength(2);
    for (const { hash, size } of announced[1]!) {
      expect(size).toBe(remembered.sizes[hash]! - 7);
      expect(server.objects.get(`chunks/${hash}`)!.length).toBe(size);
    }
    expect(server.commits[1]!.uploadedChunks).toEqual(expect.arrayContaining(announced[1]!));
    expect(await restoreBackupSnapshot(restoreHost(), { snapshotUid: second.snapshotUid, targetDir: path.join(work, "t") })).toMatchObject({ ok: true, restoredFiles: 2 });
  });

  it("records a file that shrank or grew while it was read as the bytes actually read, and names one gone before it was read", async () => {
    const source = path.join(work, "mutável");
    const shrinking = randomBytes(6 * MiB);
    const growing = randomBytes(1 * MiB);
    await writeTree(source, { "encolhe.bin": shrinking, "cresce.bin": growing, "some.bin": randomBytes(10) });
    setBackupProgressListener((event) => {
      if (event.phase === "uploading" && event.percent === 12) {
        truncateSync(path.join(source, "encolhe.bin"), 5 * MiB);
        appendFileSync(path.join(source, "cresce.bin"), randomBytes(1000));
        unlinkSync(path.join(source, "some.bin"));
      }
    });
    const result = await backUp(source);
    expect(result).toMatchObject({ filesTotal: 2, skippedCount: 1, skipped: [{ path: path.join(source, "some.bin"), reason: "unreadable" }] });
    const manifest = await inspectBackupSnapshot(restoreHost(), result.snapshotUid);
    const sizes = Object.fromEntries(manifest.files.map((entry) => [path.basename(entry.relPath), [entry.size, entry.chunks.length]]));
    expect(sizes).toEqual({ "encolhe.bin": [5 * MiB, 2], "cresce.bin": [1 * MiB, 1] });
    const target = path.join(work, "alvo");
    await restoreBackupSnapshot(restoreHost(), { snapshotUid: result.snapshotUid, targetDir: target });
    const restored = await listFiles(target);
    const read = (name: string) => readFile(path.join(target, ...restored.find((file) => file.endsWith(name))!.split("/")));
    expect((await read("encolhe.bin")).equals(shrinking.subarray(0, 5 * MiB))).toBe(true);
    expect((await read("cresce.bin")).equals(growing)).toBe(true);
  });

  it("asks for chunk URLs 100 hashes at a time and downloads a chunk repeated nearby only once", async () => {
    const source = path.join(work, "muitos-pequenos");
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 130; i += 1) files[`f${String(i).padStart(3, "0")}.txt`] = randomBytes(64);
    // Copies in one folder follow each other in the walk, so they meet the chunk cache.
    const repeated = randomBytes(64);
    for (let i = 0; i < 5; i += 1) files[`copias/c${i}.txt`] = repeated;
    await writeTree(source, files);
    const result = await backUp(source);
    const callsBefore = server.calls.length;
    const requestsBefore = server.http.requests.length;
    const target = path.join(work, "alvo");
    expect(await restoreBackupSnapshot(restoreHost(), { snapshotUid: result.snapshotUid, targetDir: target })).toMatchObject({ ok: true, restoredFiles: 135 });
    const slices = server.calls.slice(callsBefore).map((call) => (call.body.hashes as string[]).length);
    expect(slices).toEqual([0, 100, 31]);
    const chunkGets = server.http.requests.slice(requestsBefore).filter((request) => request.method === "GET" && request.path.startsWith("/objects/chunks/"));
    expect(chunkGets).toHaveLength(131);
  });

  it("keeps as many small chunks downloading ahead of the writes as the window allows, and never more", async () => {
    const source = path.join(work, "em-paralelo");
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < RESTORE_PREFETCH_CHUNKS + 16; i += 1) files[`f${String(i).padStart(3, "0")}.bin`] = randomBytes(1000);
    await writeTree(source, files);
    const result = await backUp(source);
    let open = 0;
    let most = 0;
    // Every download is held until the window is full, and a little longer, so a loaded machine cannot
    // answer the first ones before the last are asked for; more than the window would show meanwhile.
    let release = () => undefined as void;
    const full = new Promise<void>((resolve) => (release = resolve));
    server.onGet = async (key) => {
      if (!key.startsWith("chunks/")) return;
      open += 1;
      most = Math.max(most, open);
      if (open === RESTORE_PREFETCH_CHUNKS) setTimeout(release, GET_HOLD_MS);
      await Promise.race([full, delay(WINDOW_WAIT_MS)]);
      open -= 1;
    };
    const target = path.join(work, "alvo");
    // Four threads of sixteen sockets each: the window, not the sockets, is the bound.
    const restored = await restoreBackupSnapshot({ ...restoreHost(), chunkWorkers: 4 }, { snapshotUid: result.snapshotUid, targetDir: target });
    expect(restored).toMatchObject({ ok: true, restoredFiles: RESTORE_PREFETCH_CHUNKS + 16 });
    expect(most).toBe(RESTORE_PREFETCH_CHUNKS);
  });

  it("restores only the chosen paths, and nothing when none of them exists", async () => {
    const source = path.join(work, "escolha");
    await writeTree(source, { "um.txt": Buffer.from("1"), "dois.txt": Buffer.from("2") });
    const result = await backUp(source);
    const manifest = await inspectBackupSnapshot(restoreHost(), result.snapshotUid);
    const chosen = manifest.files.find((entry) => entry.relPath.endsWith("dois.txt"))!.relPath;
    const target = path.join(work, "parcial");
    expect(await restoreBackupSnapshot(restoreHost(), { snapshotUid: result.snapshotUid, targetDir: target, relPaths: [chosen] })).toMatchObject({ ok: true, restoredFiles: 1 });
    expect(await listFiles(target)).toEqual([chosen]);
    const none = path.join(work, "nada");
    expect(await restoreBackupSnapshot(restoreHost(), { snapshotUid: result.snapshotUid, targetDir: none, relPaths: ["Custom/nao-existe.txt"] })).toEqual({ ok: true, restoredFiles: 0, targetDir: none });
  });
});

describe("a run that stops part way", () => {
  it("reports a cancel during uploads as cancelled, and the next run does not send the registered chunks again", async () => {
    const source = path.join(work, "muitos");
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 24; i += 1) files[`f${i}.bin`] = randomBytes(200_000);
    await writeTree(source, files);
    // The tenth PUT starts only after four earlier ones were answered; it cancels while others are in flight.
    server.onPut = async (_key, number) => {
      if (number < 10) return;
      if (number === 10) cancelActiveBackup();
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    server.policy = { ...server.policy, paths: [source] };
    const cancelled = await runBackupNow(runHost());
    expect(cancelled).toEqual({ ok: false, error: "Backup cancelado pelo usuário. Os blocos já enviados foram preservados para retomada rápida." });
    expect(getBackupProgressState()).toMatchObject({ running: false, progress: { kind: "backup", phase: "cancelled", percent: 0 } });
    expect(server.calls.at(-1)!.body).toMatchObject({ action: "backup_report_status", status: "idle", error: "" });
    expect(server.commits).toHaveLength(0);
    const registeredAfterCancel = new Set(server.registered.keys());
    expect(registeredAfterCancel.size).toBeGreaterThan(0);

    const resent: string[] = [];
    server.onPut = (key) => {
      if (key.startsWith("chunks/")) resent.push(key.slice("chunks/".length));
    };
    const resumed = await backUp(source);
    expect(resent.filter((hash) => registeredAfterCancel.has(hash))).toEqual([]);
    expect(resent.length + registeredAfterCancel.size).toBe(24);
    expect(await restoreBackupSnapshot(restoreHost(), { snapshotUid: resumed.snapshotUid, targetDir: path.join(work, "r") })).toMatchObject({ ok: true, restoredFiles: 24 });
  });

  it("ends a restore at once when cancelled while a chunk download hangs, and leaves no file behind", async () => {
    const source = path.join(work, "preso");
    await writeTree(source, { "a.bin": randomBytes(5000), "b.bin": randomBytes(5000) });
    const result = await backUp(source);
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.onGet = async (key) => {
      if (!key.startsWith("chunks/")) return;
      cancelActiveBackup();
      await held;
    };
    const target = path.join(work, "alvo-preso");
    try {
      // Were the cancel not to end the hung download, the restore would outlast the test's own time-out.
      const restored = await restoreBackupSnapshot(restoreHost(), { snapshotUid: result.snapshotUid, targetDir: target });
      expect(restored).toMatchObject({ ok: false, restoredFiles: 0, error: "Restauração cancelada pelo usuário." });
      expect(getBackupProgressState()).toMatchObject({ running: false, progress: { kind: "restore", phase: "cancelled" } });
      const entries = await readdir(target, { recursive: true, withFileTypes: true });
      expect(entries.filter((entry) => !entry.isDirectory())).toEqual([]);
    } finally {
      release();
    }
  });

  it.each([
    { what: "a chunk PUT answered 403", failPut: (key: string) => (key.startsWith("chunks/") ? 403 : undefined), error: "Falha ao enviar bloco para o Cloudflare R2 (HTTP 403)." },
    { what: "a chunk PUT answered 500", failPut: (key: string) => (key.startsWith("chunks/") ? 500 : undefined), error: "Falha ao enviar bloco para o Cloudflare R2 (HTTP 500)." },
    { what: "the manifest PUT answered 500", failPut: (key: string) => (key.startsWith("manifests/") ? 500 : undefined), error: "Falha ao enviar manifesto ao Cloudflare R2 (HTTP 500)." },
  ])("ends as an error, reported to the server, when $what", async ({ failPut, error }) => {
    const source = path.join(work, "falha");
    await writeTree(source, { "a.bin": randomBytes(1000), "b.bin": randomBytes(1000) });
    server.failPut = failPut;
    server.policy = { ...server.policy, paths: [source] };
    expect(await runBackupNow(runHost())).toEqual({ ok: false, error });
    expect(server.commits).toHaveLength(0);
    expect(server.calls.at(-1)!.body).toMatchObject({ action: "backup_report_status", status: "error", error });
    expect(getBackupProgressState()).toMatchObject({ running: false, progress: { phase: "error", message: error } });
  });

  it("ends with the server's own text when the quota runs out on the second batch", async () => {
    const source = path.join(work, "cota");
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 60; i += 1) files[`f${i}.bin`] = randomBytes(2000);
    await writeTree(source, files);
    let presigns = 0;
    server.overrideAction = (call) => {
      if (call.action !== "backup_presign_upload") return undefined;
      presigns += 1;
      return presigns === 2 ? { status: 200, body: { ok: false, error: "Cota de armazenamento da organização excedida." } } : undefined;
    };
    server.policy = { ...server.policy, paths: [source] };
    expect(await runBackupNow(runHost())).toEqual({ ok: false, error: "Cota de armazenamento da organização excedida." });
    expect(chunkPuts()).toHaveLength(48);
    expect(server.registered.size).toBe(48);
    expect(server.commits).toHaveLength(0);
  });

  it.each([
    { what: "a policy reply without r2Configured", action: "backup_get_policy", body: { ok: true }, error: "Cloudflare R2 ainda não está configurado no config.php do servidor." },
    {
      what: "a local-only system image of a Windows volume asked of this Linux computer, without object storage",
      action: "backup_get_policy",
      body: { ok: true, policy: { backupMode: "system_image", imageTarget: "local" }, r2Configured: false },
      error: "O modo Imagem Completa (VSS → VHD) é suportado em máquinas Windows (7/8/10/11/Server). Em servidores Linux, use o modo Arquivos + Pré-Dump SQL.",
    },
    { what: "a chunk presign without existing or uploads", action: "backup_presign_upload", body: { ok: true }, error: /^Servidor não retornou URL pré-assinada para o bloco [0-9a-f]{12}\.$/ },
    { what: "a commit answered without ok", action: "backup_commit_snapshot", body: { stored: true }, error: "Resposta inválida do servidor de Cloud Backup (HTTP 200)." },
  ])("fails clearly on $what", async ({ action, body, error }) => {
    const source = path.join(work, "campos");
    await writeTree(source, { "a.txt": Buffer.from("a") });
    server.overrideAction = (call) => (call.action === action ? { status: 200, body } : undefined);
    server.policy = { ...server.policy, paths: [source] };
    const result = await runBackupNow(runHost());
    expect(result.ok).toBe(false);
    expect(result.ok ? "" : result.error).toMatch(error);
  });

  it("fails when the manifest presign comes back without a URL", async () => {
    const source = path.join(work, "semurl");
    await writeTree(source, { "a.txt": Buffer.from("a") });
    server.overrideAction = (call) => (call.action === "backup_presign_upload" && call.body.manifestUid ? { status: 200, body: { ok: true, existing: [] } } : undefined);
    server.policy = { ...server.policy, paths: [source] };
    expect(await runBackupNow(runHost())).toEqual({ ok: false, error: "Servidor não retornou URL pré-assinada para o manifesto do snapshot." });
  });

  it("refuses a second backup or a restore while one runs", async () => {
    const source = path.join(work, "ocupado");
    await writeTree(source, { "a.bin": randomBytes(1000) });
    let release: () => void = () => undefined;
    server.onPut = () => new Promise<void>((resolve) => (release = resolve));
    server.policy = { ...server.policy, paths: [source] };
    const running = runBackupNow(runHost());
    await expect.poll(() => server.http.requests.some((request) => request.method === "PUT")).toBe(true);
    expect(await runBackupNow(runHost())).toEqual({ ok: false, error: "Já existe um backup ou restauração em andamento nesta máquina." });
    expect(await restoreBackupSnapshot(restoreHost(), { snapshotUid: "snap_1_00000000", targetDir: work })).toEqual({
      ok: false,
      restoredFiles: 0,
      targetDir: work,
      error: "Aguarde a operação atual terminar.",
    });
    release();
    server.onPut = undefined;
    expect((await running).ok).toBe(true);
  });
});

describe("restore refuses what it cannot trust", () => {
  async function twoFileSnapshot() {
    const source = path.join(work, "origem");
    await writeTree(source, { "bom.txt": randomBytes(1000), "ruim.txt": randomBytes(1000) });
    const result = await backUp(source);
    const manifest = await inspectBackupSnapshot(restoreHost(), result.snapshotUid);
    const bad = manifest.files.find((entry) => entry.relPath.endsWith("ruim.txt"))!;
    return { uid: result.snapshotUid, badHash: bad.chunks[0]!, badRelPath: bad.relPath };
  }

  it("fails with the integrity text when an object decrypts to other bytes, and writes no file of that chunk", async () => {
    const { uid, badHash, badRelPath } = await twoFileSnapshot();
    server.objects.set(`chunks/${badHash}`, encryptPayload(randomBytes(1000), await deriveOrgBackupKey(ORG_KEY)));
    const target = path.join(work, "destino");
    const result = await restoreBackupSnapshot(restoreHost(), { snapshotUid: uid, targetDir: target });
    expect(result).toEqual({ ok: false, restoredFiles: 0, targetDir: target, error: `Falha de integridade SHA-256 no bloco ${badHash.slice(0, 12)}.` });
    expect((await listFiles(target)).filter((file) => file.endsWith("ruim.txt") || file.includes("corvane-part"))).toEqual([]);
    expect(getBackupProgressState().progress).toMatchObject({ kind: "restore", phase: "error", percent: 0, filesProcessed: 0 });
    expect(badRelPath).toMatch(/ruim\.txt$/);
  });

  it("fails on an altered object without writing its file, and keeps an existing file of that name as it was", async () => {
    const { uid, badHash, badRelPath } = await twoFileSnapshot();
    const altered = Buffer.from(server.objects.get(`chunks/${badHash}`)!);
    altered[altered.length - 1]! ^= 0xff;
    server.objects.set(`chunks/${badHash}`, altered);
    const target = path.join(work, "destino");
    await writeTree(target, { [badRelPath]: Buffer.from("versão anterior") });
    const result = await restoreBackupSnapshot(restoreHost(), { snapshotUid: uid, targetDir: target });
    expect(result.ok).toBe(false);
    expect(await readFile(path.join(target, ...badRelPath.split("/")), "utf8")).toBe("versão anterior");
  });

  async function craftedSnapshot(relPaths: string[]): Promise<string> {
    const key = await deriveOrgBackupKey(ORG_KEY);
    const content = Buffer.from("conteúdo");
    const hash = (await import("node:crypto")).createHash("sha256").update(content).digest("hex");
    server.objects.set(`chunks/${hash}`, encryptPayload(content, key));
    const manifest: SnapshotManifest = {
      version: 1,
      snapshotKind: "files",
      snapshotUid: "snap_1700000000000_deadbeef",
      createdAt: 1700000000,
      deviceId: "987654321",
      deviceLabel: "Outra",
      hostname: "outra",
      platform: "win32",
      files: relPaths.map((relPath) => ({ relPath, origPath: relPath, size: content.length, mtimeMs: 1700000000000, chunks: [hash] })),
      software: [],
    };
    server.putSnapshot(manifest.snapshotUid, encryptPayload(Buffer.from(JSON.stringify(manifest)), key));
    return manifest.snapshotUid;
  }

  it("keeps every path of a hostile manifest inside the target folder", async () => {
    const uid = await craftedSnapshot(["../../fora.txt", "/etc/absoluto.txt", "C:\\Windows\\drive.txt", "D:relativo.txt", "a/./../b\\..\\c.txt", "\\\\servidor\\share\\unc.txt"]);
    const outer = path.join(work, "externo");
    const target = path.join(outer, "alvo");
    expect(await restoreBackupSnapshot(restoreHost(), { snapshotUid: uid, targetDir: target })).toMatchObject({ ok: true, restoredFiles: 6 });
    expect(await listFiles(outer)).toEqual(["alvo/Windows/drive.txt", "alvo/a/b/c.txt", "alvo/etc/absoluto.txt", "alvo/fora.txt", "alvo/relativo.txt", "alvo/servidor/share/unc.txt"]);
  });

  it("refuses a manifest entry with nothing left of its path before writing anything", async () => {
    const uid = await craftedSnapshot(["bom.txt", "../.."]);
    const target = path.join(work, "alvo");
    const result = await restoreBackupSnapshot(restoreHost(), { snapshotUid: uid, targetDir: target });
    expect(result).toMatchObject({ ok: false, error: 'Caminho inválido no snapshot: "../..".' });
    expect(await listFiles(target)).toEqual([]);
  });

  it("cannot open another organisation's manifest, and writes nothing", async () => {
    const source = path.join(work, "org-a");
    await writeTree(source, { "segredo.txt": Buffer.from("só da organização A") });
    const { snapshotUid } = await backUp(source);
    await expect(inspectBackupSnapshot(restoreHost(OTHER_ORG_KEY), snapshotUid)).rejects.toThrow();
    const target = path.join(work, "org-b");
    const result = await restoreBackupSnapshot(restoreHost(OTHER_ORG_KEY), { snapshotUid, targetDir: target });
    expect(result.ok).toBe(false);
    expect(await listFiles(target)).toEqual([]);
  });

  it("says the manifest is missing when the server has no URL for it", async () => {
    await expect(inspectBackupSnapshot(restoreHost(), "snap_0_00000000")).rejects.toThrow("Manifesto do snapshot não encontrado no R2.");
  });
});
