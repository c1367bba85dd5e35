import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startBackupStoreServer, type BackupStoreServer } from "../../../../test/support/backupStoreServer.js";
import { sha256 } from "../../../../test/support/imageVolume.js";
import { SYSTEM_IMAGE_BLOCK_SIZE, type SystemImageInfo } from "../../../shared/backup.js";
import { beginBackupOperation, endBackupOperation, setBackupProgressListener } from "../backupState.js";
import { deriveOrgBackupKey, encryptPayload } from "../crypto.js";
import { buildManifest } from "../manifest.js";
import { imageMetaOf, restoreSystemImageToVhd } from "./imageRestore.js";
import { openDynamicVhd } from "./vhdReader.js";

const KEY = "org-key-imagem-0001";
let store: BackupStoreServer;
let work: string;

beforeEach(async () => {
  store = await startBackupStoreServer();
  work = await mkdtemp(path.join(os.tmpdir(), "corvane-image-restore-"));
});

afterEach(async () => {
  setBackupProgressListener(undefined);
  await store.close();
  await rm(work, { recursive: true, force: true });
});

const host = () => ({ loadConfig: async () => store.configFor(KEY), chunkWorkers: 2 });

/** Small distinct blocks stored as the image run stores them, and a manifest naming them at the given indexes. */
async function storeImage(uid: string, blocks: Buffer[], order: number[], volumeBytes: number, fields: Partial<SystemImageInfo> = {}) {
  const key = await deriveOrgBackupKey(KEY);
  const hashes = blocks.map((block) => {
    const hash = sha256(block);
    store.objects.set(`chunks/${hash}`, encryptPayload(block, key));
    return hash;
  });
  const sparseBlocks = order.map((blockNumber, index): [number, string] => [index, hashes[blockNumber]!]);
  const systemImage: SystemImageInfo = {
    volume: "C:",
    fileSystem: "NTFS",
    volumeLabel: "Windows",
    volumeBytes,
    usedBytes: 0,
    blockSize: SYSTEM_IMAGE_BLOCK_SIZE,
    totalBlocks: Math.ceil(volumeBytes / SYSTEM_IMAGE_BLOCK_SIZE),
    nonZeroBlocks: sparseBlocks.length,
    sparseBlocks,
    ...fields,
  };
  const manifest = buildManifest({
    snapshotKind: "system_image",
    snapshotUid: uid,
    createdAtMs: Date.now(),
    deviceId: "123456789",
    deviceLabel: "Financeiro / Caixa 2",
    hostname: "fin-02",
    platform: "win32",
    files: [],
    software: [],
    linuxPackages: [],
    systemImage,
  });
  store.putSnapshot(uid, encryptPayload(Buffer.from(JSON.stringify(manifest)), key));
  return hashes;
}

const presignGroups = () =>
  store.calls.filter((call) => call.action === "backup_presign_download").map((call) => (call.body.hashes as string[]).length);

describe("restoreSystemImageToVhd", () => {
  it("asks for URLs as the writer reaches them, 100 at a time, fetches a block repeated nearby once, and names the file after the label", async () => {
    const blocks = Array.from({ length: 130 }, () => randomBytes(1024));
    // 150 entries: every block once, then the last twenty again, close to their first use.
    const order = [...Array.from({ length: 130 }, (_, i) => i).flatMap((i) => (i >= 110 ? [i, i] : [i]))];
    const volumeBytes = order.length * SYSTEM_IMAGE_BLOCK_SIZE;
    await storeImage("img_1_aaaaaaaa", blocks, order, volumeBytes);
    const gets: string[] = [];
    store.onGet = (key) => void gets.push(key);

    const result = await restoreSystemImageToVhd(host(), { snapshotUid: "img_1_aaaaaaaa", targetDir: path.join(work, "saida") });
    expect(result).toMatchObject({ ok: true, vhdPath: path.join(work, "saida", "Financeiro_Caixa_2-img_1_aaaaaaaa.vhd") });
    expect(presignGroups()).toEqual([0, 100, 30]);
    expect(gets.filter((key) => key.startsWith("chunks/"))).toHaveLength(130);
    if (!result.ok) return;
    const vhd = openDynamicVhd(result.vhdPath);
    try {
      for (const [index, blockNumber] of order.entries()) {
        const block = vhd.readVirtualBlock(index + 1);
        expect(block.subarray(0, 1024).equals(blocks[blockNumber]!), `block ${index}`).toBe(true);
        expect(block.subarray(1024).every((byte) => byte === 0)).toBe(true);
      }
    } finally {
      vhd.close();
    }
  });

  it("fails with the download's status, with the missing block, and while another operation runs", async () => {
    const hashes = await storeImage("img_2_bbbbbbbb", [randomBytes(512), randomBytes(512)], [0, 1], 2 * SYSTEM_IMAGE_BLOCK_SIZE);
    store.onGet = (key) => {
      if (key === `chunks/${hashes[1]}`) store.objects.delete(key);
    };
    expect(await restoreSystemImageToVhd(host(), { snapshotUid: "img_2_bbbbbbbb", targetDir: work })).toEqual({
      ok: false,
      error: "Erro ao baixar bloco de imagem do R2 (HTTP 404).",
    });
    // The partial disk stays; the next attempt finds the block gone from the store.
    expect(await readdir(work)).toEqual(["Financeiro_Caixa_2-img_2_bbbbbbbb.vhd"]);
    expect(await restoreSystemImageToVhd(host(), { snapshotUid: "img_2_bbbbbbbb", targetDir: work })).toEqual({
      ok: false,
      error: `Bloco de imagem ${hashes[1]!.slice(0, 12)} não encontrado no R2.`,
    });

    expect(beginBackupOperation()).toBe(true);
    try {
      expect(await restoreSystemImageToVhd(host(), { snapshotUid: "img_2_bbbbbbbb", targetDir: work })).toEqual({ ok: false, error: "Aguarde a operação atual terminar." });
    } finally {
      endBackupOperation();
    }
  });

  it("takes only an image section it can lay out in a .vhd", () => {
    const image = { volume: "C:", fileSystem: "NTFS", volumeLabel: "W", volumeBytes: 4 * SYSTEM_IMAGE_BLOCK_SIZE, usedBytes: 1, blockSize: SYSTEM_IMAGE_BLOCK_SIZE };
    const manifest = (systemImage: unknown) => ({ systemImage }) as never;
    expect(imageMetaOf(manifest(undefined))).toBeUndefined();
    expect(imageMetaOf(manifest({ ...image }))).toBeUndefined();
    expect(imageMetaOf(manifest({ ...image, sparseBlocks: [], blockSize: 4096 }))).toBeUndefined();
    expect(imageMetaOf(manifest({ ...image, sparseBlocks: [], volumeBytes: -1 }))).toBeUndefined();
    expect(imageMetaOf(manifest({ ...image, sparseBlocks: [], volumeBytes: 2147483648001 }))).toBeUndefined();
    const kept = imageMetaOf(manifest({ ...image, blockSize: 0, sparseBlocks: [[0, "a".repeat(64)], ["1", "b"], [2.5, "c"], null, [3, 7]] }));
    expect(kept).toMatchObject({ blockSize: SYSTEM_IMAGE_BLOCK_SIZE, totalBlocks: 4, nonZeroBlocks: 1, sparseBlocks: [[0, "a".repeat(64)]] });
  });
});
