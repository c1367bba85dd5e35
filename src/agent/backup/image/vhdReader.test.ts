import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SYSTEM_IMAGE_BLOCK_SIZE } from "../../../shared/backup.js";
import { hasQemuImg, imageOf, makeVolume } from "../../../../test/support/imageVolume.js";
import { VHD_FOOTER_CHECKSUM_OFFSET, VHD_HEADER_CHECKSUM_OFFSET, vhdChecksum } from "./vhdFormat.js";
import { openDynamicVhd } from "./vhdReader.js";
import { buildDynamicVhdFromBlocks } from "./vhdWriter.js";

let work: string;
let volume: Buffer;
let good: Buffer;
let goodPath: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "corvane-vhd-reader-"));
  volume = makeVolume("rzr", 5000);
  const { meta, blocks } = imageOf(volume);
  goodPath = join(work, "bom.vhd");
  await buildDynamicVhdFromBlocks({ outputVhdPath: goodPath, imageMeta: meta, fetchBlock: async (hash) => blocks.get(hash)! });
  good = readFileSync(goodPath);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const BAT_AT = 1536;

/** 4 MiB of data followed by a fixed disk's footer. */
function fixedDiskOf(dynamic: Buffer): Buffer {
  const footer = Buffer.from(dynamic.subarray(dynamic.length - 512));
  footer.writeBigUInt64BE(0xffffffffffffffffn, 16);
  footer.writeUInt32BE(2, 60);
  footer.writeUInt32BE(vhdChecksum(footer, VHD_FOOTER_CHECKSUM_OFFSET), VHD_FOOTER_CHECKSUM_OFFSET);
  return Buffer.concat([Buffer.alloc(4 * 1048576, 7), footer]);
}

/** Both footers changed alike, with a checksum that verifies again. */
function editFooters(bytes: Buffer, edit: (footer: Buffer) => void): void {
  for (const at of [0, bytes.length - 512]) {
    const footer = bytes.subarray(at, at + 512);
    edit(footer);
    footer.writeUInt32BE(vhdChecksum(footer, VHD_FOOTER_CHECKSUM_OFFSET), VHD_FOOTER_CHECKSUM_OFFSET);
  }
}

function editHeader(bytes: Buffer, edit: (header: Buffer) => void): void {
  const header = bytes.subarray(512, 1536);
  edit(header);
  header.writeUInt32BE(vhdChecksum(header, VHD_HEADER_CHECKSUM_OFFSET), VHD_HEADER_CHECKSUM_OFFSET);
}

describe("openDynamicVhd", () => {
  it("reads back the MBR block, the volume's blocks and zeros for absent ones, without changing the file", () => {
    const before = createHash("sha256").update(good).digest("hex");
    const vhd = openDynamicVhd(goodPath);
    try {
      expect(vhd.fileBytes).toBe(good.length);
      expect(vhd.footer).toMatchObject({ creatorApplication: "hvop", creatorHostOs: "Wi2k", diskType: 3, currentSize: 5 * SYSTEM_IMAGE_BLOCK_SIZE, dataOffset: 512 });
      expect(vhd.header).toMatchObject({ tableOffset: 1536, maxTableEntries: 5, blockSize: SYSTEM_IMAGE_BLOCK_SIZE });
      expect(vhd.bat[2]).toBe(0xffffffff);
      const mbr = vhd.readVirtualBlock(0);
      expect([mbr.readUInt32LE(454), mbr[510], mbr[511]]).toEqual([4096, 0x55, 0xaa]);
      const disk = Buffer.concat([1, 2, 3, 4].map((index) => vhd.readVirtualBlock(index)));
      expect(disk.subarray(0, volume.length).equals(volume)).toBe(true);
      expect(disk.subarray(volume.length).every((byte) => byte === 0)).toBe(true);
      expect(() => vhd.readVirtualBlock(5)).toThrow("Bloco 5 fora do disco virtual (5 blocos).");
    } finally {
      vhd.close();
    }
    expect(createHash("sha256").update(readFileSync(goodPath)).digest("hex")).toBe(before);
  });

  it.skipIf(!hasQemuImg)("reads a VHD that qemu-img wrote from a raw volume", () => {
    const rawPath = join(work, "qemu.raw");
    const vhdPath = join(work, "qemu.vhd");
    writeFileSync(rawPath, volume);
    expect(spawnSync("qemu-img", ["convert", "-f", "raw", "-O", "vpc", rawPath, vhdPath]).status).toBe(0);
    const vhd = openDynamicVhd(vhdPath);
    try {
      expect(vhd.footer.creatorApplication).toBe("qemu");
      const disk = Buffer.concat(vhd.bat.map((_, index) => vhd.readVirtualBlock(index)));
      expect(disk.subarray(0, volume.length).equals(volume)).toBe(true);
    } finally {
      vhd.close();
    }
  });

  it("a sector whose bitmap bit is clear reads as zeros", () => {
    const bytes = Buffer.from(good);
    const bitmapAt = bytes.readUInt32BE(BAT_AT + 4) * 512;
    bytes[bitmapAt] = 0x7f;
    const path = join(work, "bitmap.vhd");
    writeFileSync(path, bytes);
    const vhd = openDynamicVhd(path);
    try {
      const block = vhd.readVirtualBlock(1);
      expect(block.subarray(0, 512).every((byte) => byte === 0)).toBe(true);
      expect(block.subarray(512).equals(volume.subarray(512, SYSTEM_IMAGE_BLOCK_SIZE))).toBe(true);
    } finally {
      vhd.close();
    }
  });

  it.each<[string, (bytes: Buffer) => Buffer, string]>([
    ["cut in the middle", (bytes) => bytes.subarray(0, bytes.length >> 1), "Arquivo .vhd truncado ou incompleto."],
    ["shorter than its structures", (bytes) => bytes.subarray(0, 1800), "Arquivo .vhd truncado ou incompleto."],
    ["empty", () => Buffer.alloc(0), "Arquivo .vhd truncado ou incompleto."],
    ["without the footer's cookie", (bytes) => (editFooters(bytes, (footer) => footer.write("conectiX")), bytes), "Arquivo .vhd inválido: rodapé sem a assinatura conectix."],
    ["a footer whose checksum does not match", (bytes) => (bytes[bytes.length - 512 + 24]! ^= 1, bytes), "Arquivo .vhd corrompido: soma de verificação do rodapé não confere."],
    ["a footer copy that differs", (bytes) => (bytes[24]! ^= 1, bytes), "Arquivo .vhd corrompido: a cópia do rodapé no início difere do rodapé final."],
    ["a fixed disk", (bytes) => (editFooters(bytes, (footer) => footer.writeUInt32BE(2, 60)), bytes), "Arquivo .vhd não é um disco dinâmico."],
    [
      "a header offset past the end",
      (bytes) => (editFooters(bytes, (footer) => footer.writeBigUInt64BE(BigInt(bytes.length), 16)), bytes),
      "Arquivo .vhd inválido: posição do cabeçalho dinâmico fora do arquivo.",
    ],
    ["without the header's cookie", (bytes) => (editHeader(bytes, (header) => header.write("cxsparsX")), bytes), "Arquivo .vhd inválido: cabeçalho dinâmico sem a assinatura cxsparse."],
    ["a header whose checksum does not match", (bytes) => (bytes[512 + 28]! ^= 1, bytes), "Arquivo .vhd corrompido: soma de verificação do cabeçalho dinâmico não confere."],
    [
      "blocks of 1 MiB",
      (bytes) => (editHeader(bytes, (header) => header.writeUInt32BE(1048576, 32)), bytes),
      "Tamanho de bloco não suportado (1048576 bytes): o .vhd dinâmico usa blocos de 2 MiB.",
    ],
    [
      "a table larger than the file",
      (bytes) => (editHeader(bytes, (header) => header.writeUInt32BE(0xfffffff0, 28)), bytes),
      "Arquivo .vhd inválido: tabela de blocos fora do arquivo ou menor que o disco virtual.",
    ],
    [
      "a table smaller than the disk",
      (bytes) => (editHeader(bytes, (header) => header.writeUInt32BE(4, 28)), bytes),
      "Arquivo .vhd inválido: tabela de blocos fora do arquivo ou menor que o disco virtual.",
    ],
    [
      "a table entry past the end",
      (bytes) => (bytes.writeUInt32BE((bytes.length - 512) / 512 - 1, BAT_AT + 3 * 4), bytes),
      "Arquivo .vhd corrompido: o bloco 3 da tabela aponta além do fim do arquivo.",
    ],
    [
      "a table entry pointing into the header",
      (bytes) => (bytes.writeUInt32BE(1, BAT_AT + 2 * 4), bytes),
      "Arquivo .vhd corrompido: o bloco 2 da tabela aponta para as estruturas do início do arquivo.",
    ],
    // A fixed disk has only the end footer; its first bytes are data.
    ["a fixed disk made by qemu-img's layout", (bytes) => fixedDiskOf(bytes), "Arquivo .vhd não é um disco dinâmico."],
  ])("refuses a file %s", (_case, corrupt, message) => {
    const path = join(work, "ruim.vhd");
    writeFileSync(path, corrupt(Buffer.from(good)));
    expect(() => openDynamicVhd(path)).toThrow(message);
  });
});
