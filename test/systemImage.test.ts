// The system image against the real managed server on loopback: a generated volume file imaged through the
// Linux path, rebuilt as a dynamic VHD from another computer's agent of the same organisation and read back
// by qemu-img; the local and hybrid targets, cancellation, damaged manifests and blocks.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callBackupApi } from "../src/agent/backup/backupApi.js";
import { systemRootsHost } from "../src/agent/backup/backupRoots.js";
import { runBackupNow, type BackupRunHost } from "../src/agent/backup/backupRun.js";
import { cancelActiveBackup, getBackupProgressState, setBackupProgressListener } from "../src/agent/backup/backupState.js";
import { deriveOrgBackupKey, encryptPayload } from "../src/agent/backup/crypto.js";
import { openVolumeBlockSource } from "../src/agent/backup/image/blockSource.js";
import { buildDynamicVhdDirectFromVss } from "../src/agent/backup/image/directVhd.js";
import type { ImageRunSystem } from "../src/agent/backup/image/imageRun.js";
import { restoreSystemImageToVhd } from "../src/agent/backup/image/imageRestore.js";
import { buildManifest } from "../src/agent/backup/manifest.js";
import { inspectBackupSnapshot } from "../src/agent/backup/restore.js";
import { createDefaultConfig } from "../src/agent/store/configRecord.js";
import { startManagedServer, type ManagedServer } from "../src/server/main.js";
import { SYSTEM_IMAGE_BLOCK_SIZE, type BackupPolicyPatch, type BackupProgressEvent, type SystemImageInfo } from "../src/shared/backup.js";
import type { StoredConfig } from "../src/shared/config.js";
import { recordingRunner } from "./support/recordingRunner.js";
import { hasQemuImg, qemuRaw, sha256, sfdiskTable, hasSfdisk } from "./support/imageVolume.js";
import { ACME } from "./server/support/fixtures.js";

const BLOCK = SYSTEM_IMAGE_BLOCK_SIZE;
const SHORT_LAST = 300_000;
const CANCELLED_RUN = "Backup cancelado pelo usuário. Os blocos já enviados foram preservados para retomada rápida.";

let server: ManagedServer;
let work: string;
let events: BackupProgressEvent[];

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "corvane-image-"));
  server = await startManagedServer({ port: 0, dataDir: path.join(work, "server"), config: { organizations: [ACME] }, autoSweep: false, log: () => undefined });
  events = [];
  setBackupProgressListener((event) => events.push(event));
});

afterEach(async () => {
  setBackupProgressListener(undefined);
  await server.close();
  await rm(work, { recursive: true, force: true });
});

const configFor = (deviceId: string, deviceName: string): StoredConfig => ({
  ...createDefaultConfig(deviceName),
  deviceId,
  deviceName,
  signalingUrl: server.url,
  serverKey: ACME.serverKey,
});

/** The computer whose volume is imaged. */
const erp = () => configFor("234567891", "srv-erp");
/** Another computer of the organisation, with a user-data folder of its own. */
const other = () => configFor("345678912", "pc-suporte");

function host(config = erp(), dataDir = path.join(work, "agent-erp")): BackupRunHost {
  return {
    loadConfig: async () => config,
    dataDir,
    roots: systemRootsHost(),
    platform: "linux",
    hostname: config.deviceName,
    collectSoftware: async () => [{ name: "PostgreSQL 15", version: "15.6", publisher: "PGDG", wingetId: null }],
    collectLinuxPackages: async () => [],
    runLinuxPreBackupDbDump: async () => undefined,
    now: Date.now,
    chunkWorkers: 2,
  };
}

const restoreHost = () => ({ loadConfig: async () => other(), chunkWorkers: 2 });

async function usePolicy(patch: BackupPolicyPatch): Promise<void> {
  await callBackupApi(erp(), { action: "backup_save_policy", deviceId: erp().deviceId, ...patch });
}

/** Random, zero and repeated blocks, a block zero but for its last byte, and a short last block. */
async function makeVolumeFile(name = "disco.img"): Promise<{ file: string; bytes: Buffer }> {
  const a = randomBytes(BLOCK);
  const b = randomBytes(BLOCK);
  const nearlyZero = Buffer.alloc(BLOCK);
  nearlyZero[BLOCK - 1] = 7;
  const bytes = Buffer.concat([a, Buffer.alloc(BLOCK), b, a, Buffer.alloc(BLOCK), nearlyZero, randomBytes(BLOCK), a, randomBytes(SHORT_LAST)]);
  const file = path.join(work, name);
  await writeFile(file, bytes);
  return { file, bytes };
}

const nonZeroIndexes = [0, 2, 3, 5, 6, 7, 8];

/** The disk qemu sees: the MBR block, then the volume at sector 4096, zero-padded to whole blocks. */
async function expectDiskHolds(vhdPath: string, volume: Buffer): Promise<void> {
  const raw = qemuRaw(vhdPath, path.join(work, `${path.basename(vhdPath)}.raw`));
  expect(raw.length).toBe(BLOCK + Math.ceil(volume.length / BLOCK) * BLOCK);
  expect(raw.subarray(BLOCK, BLOCK + volume.length).equals(volume)).toBe(true);
  expect(raw.subarray(BLOCK + volume.length).every((byte) => byte === 0)).toBe(true);
  expect(raw.readUInt16LE(510)).toBe(0xaa55);
  if (hasSfdisk) {
    expect(sfdiskTable(path.join(work, `${path.basename(vhdPath)}.raw`)).partitions).toEqual([
      expect.objectContaining({ start: 4096, size: Math.floor(volume.length / 512), type: "7", bootable: true }),
    ]);
  }
}

/** A snapshot of the organisation holding `systemImage`, committed as any agent would. */
async function commitImageManifest(snapshotUid: string, systemImage: SystemImageInfo | undefined): Promise<void> {
  const key = await deriveOrgBackupKey(ACME.serverKey);
  const manifest = buildManifest({
    snapshotKind: "system_image",
    snapshotUid,
    createdAtMs: Date.now(),
    deviceId: erp().deviceId,
    deviceLabel: "srv-erp",
    hostname: "srv-erp",
    platform: "linux",
    files: [],
    software: [],
    linuxPackages: [],
    ...(systemImage ? { systemImage } : {}),
  });
  const sealed = encryptPayload(Buffer.from(JSON.stringify(manifest)), key);
  const presign = await callBackupApi(erp(), { action: "backup_presign_upload", deviceId: erp().deviceId, chunks: [], manifestUid: snapshotUid, manifestSize: sealed.length });
  const put = await fetch(presign.manifestUpload!.url, { method: "PUT", body: sealed });
  expect(put.ok).toBe(true);
  await callBackupApi(erp(), {
    action: "backup_commit_snapshot",
    deviceId: erp().deviceId,
    deviceLabel: "srv-erp",
    snapshotKind: "system_image",
    platform: "linux",
    snapshotUid,
    filesTotal: systemImage?.nonZeroBlocks ?? 0,
    filesNew: 0,
    bytesLogical: 0,
    bytesStored: sealed.length,
    bytesUploaded: sealed.length,
    durationSec: 1,
    manifestKey: presign.manifestUpload!.key,
    manifestBytes: sealed.length,
    softwareCount: 0,
    uploadedChunks: [],
  });
}

const snapshotUid = () => `img_${Date.now()}_${randomBytes(4).toString("hex")}`;

describe("a Linux volume file imaged to the cloud", () => {
  it("uploads each distinct non-zero block once, rebuilds byte for byte elsewhere, and sends only the manifest when nothing changed", async () => {
    const { file, bytes } = await makeVolumeFile();
    await usePolicy({ backupMode: "system_image", imageVolume: file, imageTarget: "r2" });

    const first = await runBackupNow(host());
    expect(first).toMatchObject({ ok: true, filesTotal: 7, bytesLogical: bytes.length });
    if (!first.ok) return;
    expect(first.localVhdPath).toBeUndefined();
    const done = events.at(-1)!;
    expect(done).toMatchObject({ kind: "backup", phase: "done", percent: 100, filesProcessed: 7, filesTotal: 9 });
    expect(done.message).toMatch(/^Imagem Completa \(.+disco\.img\) concluída em \d+s! 7 blocos ativos \(\d+\.\d MB enviados ao R2\)\.$/);
    const uploading = events.filter((event) => event.phase === "uploading");
    // Block 0 and the last one report; the percent runs from 6 to 92 at most.
    expect(uploading.map((event) => event.filesProcessed)).toEqual([1, 9]);
    expect(uploading.at(-1)).toMatchObject({ percent: 92, filesTotal: 9, bytesProcessed: 9 * BLOCK, bytesTotal: bytes.length });
    expect(uploading.at(-1)!.message).toMatch(/^Imagem .+disco\.img \(R2\): 0\.0\/0\.0 GB lidos · 7 blocos ativos · Enviado: \d+\.\d MB$/);
    expect(events.find((event) => event.phase === "committing")).toMatchObject({ percent: 95, message: "Gravando manifesto criptografado da Imagem Completa (VHD)..." });

    const snapshots = (await callBackupApi(erp(), { action: "backup_list_snapshots", deviceId: erp().deviceId, allOrg: true })).snapshots;
    expect(snapshots.find((s) => s.snapshotUid === first.snapshotUid)).toMatchObject({ snapshotKind: "system_image", filesTotal: 7, softwareCount: 1, platform: "linux" });
    const manifest = await inspectBackupSnapshot(restoreHost(), first.snapshotUid);
    expect(manifest).toMatchObject({ snapshotKind: "system_image", files: [], software: [{ name: "PostgreSQL 15" }] });
    expect(manifest.snapshotUid).toMatch(/^img_\d+_[0-9a-f]{8}$/);
    const image = manifest.systemImage!;
    expect(image).toMatchObject({ volume: file, volumeBytes: bytes.length, blockSize: BLOCK, totalBlocks: 9, nonZeroBlocks: 7, volumeLabel: "disco.img" });
    expect(image.sparseBlocks.map(([index]) => index)).toEqual(nonZeroIndexes);
    for (const [index, hash] of image.sparseBlocks) expect(hash).toBe(sha256(bytes.subarray(index * BLOCK, (index + 1) * BLOCK)));
    // Blocks 0, 3 and 7 are the same: five distinct blocks travel, plus the manifest.
    expect(new Set(image.sparseBlocks.map(([, hash]) => hash)).size).toBe(5);

    const second = await runBackupNow(host());
    expect(second).toMatchObject({ ok: true, filesTotal: 7 });
    if (!second.ok) return;
    expect(second.bytesUploaded).toBeLessThan(first.bytesUploaded / 20);
    expect(second.bytesUploaded).toBe(
      (await callBackupApi(erp(), { action: "backup_list_snapshots", deviceId: erp().deviceId, allOrg: true })).snapshots.find((s) => s.snapshotUid === second.snapshotUid)!
        .bytesUploaded,
    );

    events = [];
    const target = path.join(work, "exportado");
    const result = await restoreSystemImageToVhd(restoreHost(), { snapshotUid: first.snapshotUid, targetDir: target });
    expect(result).toMatchObject({ ok: true, vhdPath: path.join(target, `srv-erp-${first.snapshotUid}.vhd`) });
    if (!result.ok) return;
    expect(result.guidePath).toBe(path.join(target, `srv-erp-${first.snapshotUid}-GUIA-RESTAURACAO.txt`));
    expect((await stat(result.vhdPath)).size).toBe(result.vhdSizeBytes);
    expect(result.vhdSizeBytes).toBeLessThan(bytes.length);
    expect(events[0]).toMatchObject({ kind: "restore", phase: "downloading", percent: 4, message: "Baixando índice criptografado da Imagem Completa (VHD)..." });
    const building = events.filter((event) => event.message.startsWith("Montando"));
    expect(building.map((event) => event.filesProcessed)).toEqual([4, 7]);
    expect(building.at(-1)).toMatchObject({ percent: 99, filesTotal: 7, bytesTotal: bytes.length });
    expect(building.at(-1)!.message).toMatch(/^Montando \.vhd dinâmico: 7\/7 blocos \(0\.\d\d GB gravados\)\.\.\.$/);
    expect(events.at(-1)).toMatchObject({ phase: "done", percent: 100, message: `Imagem .vhd pronta (0.02 GB)! Salva em ${result.vhdPath}` });
    expect(getBackupProgressState().running).toBe(false);
    if (hasQemuImg) await expectDiskHolds(result.vhdPath, bytes);
  });

  it("writes the .vhd to the local folder and uploads too for the hybrid target, and only writes it for the local one", async () => {
    const { file, bytes } = await makeVolumeFile();
    const localDir = path.join(work, "hd-externo");
    await usePolicy({ backupMode: "system_image", imageVolume: file, imageTarget: "both", imageLocalDir: `  ${localDir}  ` });
    const both = await runBackupNow(host());
    const today = new Date().toISOString().slice(0, 10);
    const vhdPath = path.join(localDir, `srv-erp-disco_img-${today}.vhd`);
    expect(both).toMatchObject({ ok: true, filesTotal: 7, localVhdPath: vhdPath });
    const writing = events.filter((event) => event.message.startsWith("Gravando .VHD em"));
    expect(writing.at(-1)).toMatchObject({ percent: 50, filesProcessed: 9, filesTotal: 9, bytesTotal: bytes.length });
    expect(writing.at(-1)!.message).toMatch(new RegExp(`^Gravando \\.VHD em ${localDir}: 0\\.0/0\\.0 GB lidos · \\.VHD: 0\\.\\d\\d GB \\(7 blocos\\)$`));
    const upload = events.filter((event) => event.message.includes("(R2)"));
    expect(upload[0]!.percent).toBeGreaterThanOrEqual(50);
    expect(events.at(-1)!.message).toMatch(new RegExp(`^Imagem Completa \\(.+\\) concluída em \\d+s! 7 blocos ativos \\(\\d+\\.\\d MB enviados ao R2 \\+ \\.VHD salvo em ${vhdPath}\\)\\.$`));
    const guide = await readFile(path.join(localDir, `srv-erp-disco_img-${today}-GUIA-RESTAURACAO.txt`), "utf8");
    expect(guide).toContain("Volume original: ");
    if (hasQemuImg) await expectDiskHolds(vhdPath, bytes);
    if (!both.ok) return;
    const restored = await restoreSystemImageToVhd(restoreHost(), { snapshotUid: both.snapshotUid, targetDir: path.join(work, "nuvem") });
    if (hasQemuImg && restored.ok) await expectDiskHolds(restored.vhdPath, bytes);

    const before = (await callBackupApi(erp(), { action: "backup_list_snapshots", deviceId: erp().deviceId, allOrg: true })).snapshots.length;
    await rm(localDir, { recursive: true });
    events = [];
    await usePolicy({ imageTarget: "local" });
    const local = await runBackupNow(host());
    expect(local).toMatchObject({ ok: true, filesTotal: 7, bytesUploaded: 0, localVhdPath: vhdPath, bytesLogical: bytes.length });
    expect(events.at(-1)).toMatchObject({ phase: "done", percent: 100, filesProcessed: 7, filesTotal: 9 });
    expect(events.at(-1)!.message).toMatch(new RegExp(`^Imagem Local/Rede \\(\\.VHD\\) concluída em \\d+s! Salva em ${vhdPath} \\(0\\.\\d\\d GB\\)\\.$`));
    expect(events.filter((event) => event.message.startsWith("Gravando .VHD em")).at(-1)!.percent).toBe(98);
    expect((await callBackupApi(erp(), { action: "backup_list_snapshots", deviceId: erp().deviceId, allOrg: true })).snapshots).toHaveLength(before);
    if (hasQemuImg) await expectDiskHolds(vhdPath, bytes);
  });

  it("refuses a missing local folder, a .vhd over its own source, a source it cannot open and a Windows volume on Linux", async () => {
    const { file } = await makeVolumeFile("disco.vhd");
    await writeFile(path.join(work, "vazio.img"), "");
    const cases: [BackupPolicyPatch, string | RegExp][] = [
      [{ imageVolume: file, imageTarget: "local", imageLocalDir: "" }, "Informe a pasta de destino (outro HD, HD externo ou pasta de rede \\\\SERVIDOR\\Pasta) para salvar o arquivo .VHD."],
      [{ imageVolume: path.join(work, "nada.img"), imageTarget: "r2" }, `Não foi possível abrir ${path.join(work, "nada.img")} para a Imagem Completa: ENOENT.`],
      [{ imageVolume: work, imageTarget: "r2" }, `Não foi possível abrir ${work} para a Imagem Completa: não é um dispositivo de bloco nem um arquivo de imagem.`],
      [{ imageVolume: path.join(work, "vazio.img"), imageTarget: "r2" }, `Não foi possível obter o tamanho do volume ${path.join(work, "vazio.img")}.`],
      [
        { imageVolume: "D:", imageTarget: "r2" },
        "O modo Imagem Completa (VSS → VHD) é suportado em máquinas Windows (7/8/10/11/Server). Em servidores Linux, use o modo Arquivos + Pré-Dump SQL.",
      ],
    ];
    for (const [patch, error] of cases) {
      await usePolicy({ backupMode: "system_image", ...patch });
      expect(await runBackupNow(host()), JSON.stringify(patch)).toEqual({ ok: false, error });
    }
    // The .vhd's name in the local folder already leads to the source (a link): writing it would destroy the source.
    const today = new Date().toISOString().slice(0, 10);
    const localDir = path.join(work, "destino");
    await mkdir(localDir);
    await symlink(file, path.join(localDir, `srv-erp-disco_vhd-${today}.vhd`));
    await usePolicy({ backupMode: "system_image", imageVolume: file, imageTarget: "local", imageLocalDir: localDir });
    expect(await runBackupNow(host())).toEqual({
      ok: false,
      error: `Não é possível salvar a imagem de ${file} sobre o próprio arquivo de origem. Selecione outra pasta de destino.`,
    });
    expect((await stat(file)).size).toBe(BLOCK * 8 + SHORT_LAST);
  });
});

describe("cancelling an image", () => {
  it("ends the cloud pass as cancelled, deletes a direct .vhd, and leaves a partial export in place", async () => {
    const { file } = await makeVolumeFile();
    await usePolicy({ backupMode: "system_image", imageVolume: file, imageTarget: "r2" });
    setBackupProgressListener((event) => {
      events.push(event);
      if (event.phase === "uploading") cancelActiveBackup();
    });
    expect(await runBackupNow(host())).toEqual({ ok: false, error: CANCELLED_RUN });
    expect(events.at(-1)).toMatchObject({ phase: "cancelled", percent: 0, message: CANCELLED_RUN });
    expect(await server.storage.backup.status(server.organizations[0]!.id, erp().deviceId)).toMatchObject({ status: "idle" });

    const localDir = path.join(work, "local");
    await usePolicy({ imageTarget: "local", imageLocalDir: localDir });
    expect(await runBackupNow(host())).toEqual({ ok: false, error: CANCELLED_RUN });
    expect(await readdir(localDir).catch(() => [])).toEqual([]);

    setBackupProgressListener((event) => events.push(event));
    await usePolicy({ imageTarget: "r2" });
    const done = await runBackupNow(host());
    expect(done.ok).toBe(true);
    if (!done.ok) return;
    setBackupProgressListener((event) => {
      events.push(event);
      if (event.message.startsWith("Montando")) cancelActiveBackup();
    });
    const target = path.join(work, "parcial");
    expect(await restoreSystemImageToVhd(restoreHost(), { snapshotUid: done.snapshotUid, targetDir: target })).toEqual({
      ok: false,
      error: "Restauração da imagem .VHD cancelada pelo usuário.",
    });
    expect(events.at(-1)).toMatchObject({ kind: "restore", phase: "cancelled", percent: 0, filesTotal: 0 });
    expect(await readdir(target)).toEqual([`srv-erp-${done.snapshotUid}.vhd`]);
    expect(getBackupProgressState().running).toBe(false);
  });
});

describe("rebuilding what is not a sound image", () => {
  it("skips a block index outside the volume, fails on a tampered block and on a snapshot that holds no image", async () => {
    const { file, bytes } = await makeVolumeFile();
    await usePolicy({ backupMode: "system_image", imageVolume: file, imageTarget: "r2" });
    const run = await runBackupNow(host());
    if (!run.ok) throw new Error(run.error);
    const image = (await inspectBackupSnapshot(restoreHost(), run.snapshotUid)).systemImage!;

    const outside = snapshotUid();
    const stray: [number, string][] = [...image.sparseBlocks, [9, image.sparseBlocks[1]![1]], [-1, image.sparseBlocks[1]![1]], [1e9, image.sparseBlocks[2]![1]]];
    await commitImageManifest(outside, { ...image, sparseBlocks: stray });
    const rebuilt = await restoreSystemImageToVhd(restoreHost(), { snapshotUid: outside, targetDir: path.join(work, "fora") });
    expect(rebuilt.ok).toBe(true);
    if (hasQemuImg && rebuilt.ok) await expectDiskHolds(rebuilt.vhdPath, bytes);

    // A block stored under a hash its bytes do not have.
    const key = await deriveOrgBackupKey(ACME.serverKey);
    const claimed = sha256(randomBytes(32));
    const sealed = encryptPayload(randomBytes(BLOCK), key);
    const presign = await callBackupApi(erp(), { action: "backup_presign_upload", deviceId: erp().deviceId, chunks: [{ hash: claimed, size: sealed.length }] });
    expect((await fetch(presign.uploads[claimed]!.url, { method: "PUT", body: sealed })).ok).toBe(true);
    await callBackupApi(erp(), { action: "backup_register_chunks", deviceId: erp().deviceId, uploadedChunks: [{ hash: claimed, size: sealed.length }] });
    const tampered = snapshotUid();
    await commitImageManifest(tampered, { ...image, sparseBlocks: [image.sparseBlocks[0]!, [1, claimed]] });
    events = [];
    const broken = await restoreSystemImageToVhd(restoreHost(), { snapshotUid: tampered, targetDir: path.join(work, "adulterado") });
    expect(broken).toEqual({ ok: false, error: `Falha de integridade SHA-256 no bloco ${claimed.slice(0, 12)}.` });
    expect(events.at(-1)).toMatchObject({ kind: "restore", phase: "error", percent: 0, message: broken.ok ? "" : broken.error });
    // The partial file stays where it was being written.
    expect(await readdir(path.join(work, "adulterado"))).toEqual([`srv-erp-${tampered}.vhd`]);

    const missing = snapshotUid();
    const unknown = sha256(randomBytes(16));
    await commitImageManifest(missing, { ...image, sparseBlocks: [[0, unknown]] });
    expect(await restoreSystemImageToVhd(restoreHost(), { snapshotUid: missing, targetDir: path.join(work, "sem-bloco") })).toEqual({
      ok: false,
      error: `Bloco de imagem ${unknown.slice(0, 12)} não encontrado no R2.`,
    });

    const noImage = snapshotUid();
    await commitImageManifest(noImage, undefined);
    const folder = path.join(work, "Documentos");
    await mkdir(folder);
    await writeFile(path.join(folder, "a.txt"), "a");
    await usePolicy({ backupMode: "files", paths: [folder] });
    const files = await runBackupNow(host());
    if (!files.ok) throw new Error(files.error);
    for (const uid of [noImage, files.snapshotUid]) {
      expect(await restoreSystemImageToVhd(restoreHost(), { snapshotUid: uid, targetDir: path.join(work, "nenhum") })).toEqual({
        ok: false,
        error: "Este snapshot não é uma Imagem Completa do Sistema (VHD).",
      });
    }
    expect(existsSync(path.join(work, "nenhum"))).toBe(false);
  });
});

describe("the Windows branch with PowerShell recorded", () => {
  const SHADOW_ID = "{5B1C2D3E-0000-4000-8000-00AA11BB22CC}";
  const DEVICE = "\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy3";

  /** A Windows computer whose PowerShell answers from the recordings, and whose shadow copy is the volume file. */
  function windowsHost(volume: { file: string; bytes: Buffer }, answers: { admin?: string; size?: number; failOpen?: boolean } = {}) {
    const scripts: string[] = [];
    const asked: string[] = [];
    const recorder = recordingRunner((run) => {
      const script = Buffer.from(run.args[run.args.indexOf("-EncodedCommand") + 1]!, "base64").toString("utf16le");
      scripts.push(script);
      if (script.includes("WindowsBuiltInRole")) return { stdout: `${answers.admin ?? "True"}\r\n` };
      if (script.includes("Win32_LogicalDisk")) {
        return { stdout: `SIZE=${answers.size ?? volume.bytes.length}\r\nFREE=${BLOCK * 3}\r\nFS=NTFS\r\nLABEL=Sistema\r\n` };
      }
      if (script.includes(".Create($root")) return { stdout: `SHADOW_ID=${SHADOW_ID}\r\nDEVICE=${DEVICE}\r\n` };
      return {};
    });
    const system: ImageRunSystem = {
      volume: { platform: "win32", runner: recorder.run },
      openSource: (devicePath, sizeBytes) => {
        if (devicePath !== DEVICE || answers.failOpen) throw Object.assign(new Error(`Acesso negado: ${devicePath}`), { code: "EACCES" });
        return openVolumeBlockSource(volume.file, sizeBytes);
      },
      // The Windows folder becomes a folder of this machine; the path asked for is kept.
      buildDirectVhd: async (options) => {
        asked.push(options.outputVhdPath);
        const built = await buildDynamicVhdDirectFromVss({ ...options, outputVhdPath: path.join(work, "windows", path.win32.basename(options.outputVhdPath)) });
        return { ...built, vhdPath: options.outputVhdPath };
      },
    };
    return { run: { ...host(), platform: "win32" as const, imageSystem: system }, scripts, asked };
  }

  const kinds = (scripts: string[]) =>
    scripts.map((script) =>
      script.includes("WindowsBuiltInRole") ? "admin" : script.includes("Win32_LogicalDisk") ? "volume" : script.includes(".Create($root") ? "create" : "delete",
    );

  it("refuses without administrator rights, above 2000 GiB and with the folder on the imaged volume, before any shadow copy", async () => {
    const volume = await makeVolumeFile();
    const cases: [BackupPolicyPatch, { admin?: string; size?: number }, string, string[]][] = [
      [{ imageTarget: "r2" }, { admin: "False" }, "Imagem Completa (VSS) exige privilégios de Administrador ou o Serviço Windows SYSTEM do Corvane ativo.", ["admin"]],
      [{ imageTarget: "r2" }, { size: 2147483648000 + 1 }, "Volume C: excede o limite de 2000 GB do formato VHD dinâmico.", ["admin", "volume"]],
      [
        { imageTarget: "both", imageLocalDir: "c:\\backups" },
        {},
        "Não é possível salvar a imagem de C: dentro do próprio disco C:. Selecione outro HD (D:, E:), HD externo ou pasta de rede (\\\\SERVIDOR\\Backups).",
        ["admin"],
      ],
      [{ imageVolume: "/dev/sdb", imageTarget: "r2" }, {}, "Volume /dev/sdb inválido para a Imagem Completa no Windows. Escolha C:, D: ou E:.", []],
    ];
    for (const [patch, answers, error, asked] of cases) {
      await usePolicy({ backupMode: "system_image", imageVolume: "C:", imageLocalDir: "", ...patch });
      const { run, scripts } = windowsHost(volume, answers);
      expect(await runBackupNow(run), error).toEqual({ ok: false, error });
      expect(kinds(scripts)).toEqual(asked);
    }
  });

  it("images the shadow copy to another disk or a share and to the cloud, and deletes the copy however the run ends", async () => {
    const volume = await makeVolumeFile();
    const today = new Date().toISOString().slice(0, 10);
    for (const localDir of ["D:\\backups", "\\\\SERVIDOR\\Backups"]) {
      await usePolicy({ backupMode: "system_image", imageVolume: "C:", imageTarget: "local", imageLocalDir: localDir });
      const { run, scripts, asked } = windowsHost(volume);
      const expected = path.win32.join(localDir, `srv-erp-C-${today}.vhd`);
      expect(await runBackupNow(run)).toMatchObject({ ok: true, filesTotal: 7, localVhdPath: expected, bytesUploaded: 0 });
      expect(asked).toEqual([expected]);
      expect(kinds(scripts)).toEqual(["admin", "volume", "create", "delete"]);
      expect(scripts.at(-1)).toContain(`$id = '${SHADOW_ID}'`);
    }

    events = [];
    await usePolicy({ imageTarget: "r2" });
    const { run, scripts } = windowsHost(volume);
    const result = await runBackupNow(run);
    expect(result).toMatchObject({ ok: true, filesTotal: 7, bytesLogical: volume.bytes.length - BLOCK * 3 });
    expect(kinds(scripts)).toEqual(["admin", "volume", "create", "delete"]);
    expect(events.find((event) => event.phase === "scanning" && event.percent === 5 && event.bytesTotal > 0)!.message).toBe(
      "Criando snapshot a quente (Windows VSS) do volume C: (0.0 GB usados)...",
    );
    expect(events.filter((event) => event.phase === "uploading").at(-1)!.message).toMatch(/^Imagem VSS C: \(R2\): 0\.0\/0\.0 GB lidos · 7 blocos ativos · Enviado: \d+\.\d MB$/);
    if (!result.ok) return;
    expect((await inspectBackupSnapshot(restoreHost(), result.snapshotUid)).systemImage).toMatchObject({
      volume: "C:",
      fileSystem: "NTFS",
      volumeLabel: "Sistema",
      volumeBytes: volume.bytes.length,
      usedBytes: volume.bytes.length - BLOCK * 3,
    });

    const failing = windowsHost(volume, { failOpen: true });
    expect(await runBackupNow(failing.run)).toEqual({ ok: false, error: `Acesso negado: ${DEVICE}` });
    expect(kinds(failing.scripts)).toEqual(["admin", "volume", "create", "delete"]);
  });
});
