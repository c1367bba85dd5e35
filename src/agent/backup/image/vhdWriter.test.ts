import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_VHD_VOLUME_BYTES, SYSTEM_IMAGE_BLOCK_SIZE } from "../../../shared/backup.js";
import { hasQemuImg, hasSfdisk, imageOf, makeVolume, qemuInfo, qemuRaw, sfdiskTable } from "../../../../test/support/imageVolume.js";
import { cloudVhdGuide, guidePathFor } from "./imageGuides.js";
import { VHD_FOOTER_CHECKSUM_OFFSET, VHD_HEADER_CHECKSUM_OFFSET, vhdBatBytes, vhdChecksum, virtualBlockCount } from "./vhdFormat.js";
import { buildDynamicVhdFromBlocks, DynamicVhdWriter, VHD_FETCH_AHEAD } from "./vhdWriter.js";

const MIB = 1024 * 1024;
const folders: string[] = [];
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "corvane-vhd-"));
  folders.push(made);
  return made;
}
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/** Random and zero blocks, a block with one byte set at its end, and a short last block. */
const mixedVolume = () => makeVolume("rzrszzr", 700_001);

describe("buildDynamicVhdFromBlocks", () => {
  it.skipIf(!hasQemuImg || !hasSfdisk)("gives a VHD that qemu reads back as the MBR block and the volume, with one partition at sector 4096", async () => {
    const volume = mixedVolume();
    const { meta, blocks } = imageOf(volume);
    const work = folder();
    const outputVhdPath = join(work, "nested", "pasta", "PC-01-abc.VHD");
    const result = await buildDynamicVhdFromBlocks({ outputVhdPath, imageMeta: meta, fetchBlock: async (hash) => blocks.get(hash)! });

    const entries = virtualBlockCount(volume.length);
    const batBytes = vhdBatBytes(entries);
    expect(result.blocksWritten).toBe(meta.sparseBlocks.length + 1);
    expect(result.vhdSizeBytes).toBe(1536 + batBytes + result.blocksWritten * (512 + SYSTEM_IMAGE_BLOCK_SIZE) + 512);
    expect(statSync(outputVhdPath).size).toBe(result.vhdSizeBytes);
    expect(qemuInfo(outputVhdPath)).toEqual({ format: "vpc", virtualSize: entries * SYSTEM_IMAGE_BLOCK_SIZE });

    const rawPath = join(work, "disk.raw");
    const raw = qemuRaw(outputVhdPath, rawPath);
    expect(raw.length).toBe(entries * SYSTEM_IMAGE_BLOCK_SIZE);
    expect(raw.subarray(SYSTEM_IMAGE_BLOCK_SIZE, SYSTEM_IMAGE_BLOCK_SIZE + volume.length).equals(volume)).toBe(true);
    expect(raw.subarray(SYSTEM_IMAGE_BLOCK_SIZE + volume.length).every((byte) => byte === 0)).toBe(true);
    const table = sfdiskTable(rawPath);
    expect(table.label).toBe("dos");
    expect(table.partitions).toEqual([expect.objectContaining({ start: 4096, size: Math.floor(volume.length / 512), type: "7", bootable: true })]);

    const file = readFileSync(outputVhdPath);
    const footer = file.subarray(file.length - 512);
    expect(file.subarray(0, 512).equals(footer)).toBe(true);
    expect(footer.readUInt32BE(64)).toBe(vhdChecksum(footer, VHD_FOOTER_CHECKSUM_OFFSET));
    const header = file.subarray(512, 1536);
    expect(header.readUInt32BE(36)).toBe(vhdChecksum(header, VHD_HEADER_CHECKSUM_OFFSET));
    // The volume's first block lands right behind the MBR block: virtual block 1.
    const bat = file.subarray(1536, 1536 + batBytes);
    expect(bat.readUInt32BE(4) * 512).toBe(1536 + batBytes + 512 + SYSTEM_IMAGE_BLOCK_SIZE);
    expect(bat.readUInt32BE(2 * 4)).toBe(0xffffffff);
    expect(bat.subarray(entries * 4).every((byte) => byte === 0xff)).toBe(true);

    expect(result.guidePath).toBe(join(work, "nested", "pasta", "PC-01-abc-GUIA-RESTAURACAO.txt"));
    expect(readFileSync(result.guidePath, "utf8")).toBe(
      cloudVhdGuide({ vhdPath: outputVhdPath, volume: "C:", volumeLabel: "Windows", fileSystem: "NTFS", volumeBytes: volume.length, vhdSizeBytes: result.vhdSizeBytes }),
    );
  });

  it("an empty volume gives only the MBR block; entries outside the volume are skipped, yet counted for progress", async () => {
    const volumeBytes = 5 * SYSTEM_IMAGE_BLOCK_SIZE;
    const { meta } = imageOf(Buffer.alloc(0));
    const fetched: string[] = [];
    const progress: number[][] = [];
    const result = await buildDynamicVhdFromBlocks({
      outputVhdPath: join(folder(), "vazio.vhd"),
      imageMeta: { ...meta, volumeBytes, blockSize: 0, sparseBlocks: [[5, "fora"], [-1, "negativo"], [1.5, "meio"], [99, "longe"], [5, "fora"]] },
      fetchBlock: async (hash) => (fetched.push(hash), Buffer.alloc(1)),
      onProgress: (...args) => progress.push(args),
    });
    const batBytes = vhdBatBytes(virtualBlockCount(volumeBytes));
    expect(result.vhdSizeBytes).toBe(1536 + batBytes + 512 + 2 * MIB + 512);
    expect(result.blocksWritten).toBe(1);
    expect(fetched).toEqual([]);
    expect(progress.map(([handled, total]) => [handled, total])).toEqual([
      [4, 5],
      [5, 5],
    ]);
  });

  it("fetches ahead at most VHD_FETCH_AHEAD blocks beyond the one written, once per hash in that window, and reports every 4th entry", async () => {
    const volume = makeVolume("rrrrrrrrrrrrrrrrrrrr");
    const { meta, blocks } = imageOf(volume);
    // The same block twice in a row: one fetch serves both.
    meta.sparseBlocks.splice(3, 0, [3, meta.sparseBlocks[2]![1]]);
    meta.sparseBlocks.splice(4, 1);
    let inFlight = 0;
    let mostInFlight = 0;
    const fetched: string[] = [];
    const progress: number[] = [];
    const outputVhdPath = join(folder(), "janela.vhd");
    await buildDynamicVhdFromBlocks({
      outputVhdPath,
      imageMeta: meta,
      fetchBlock: async (hash) => {
        fetched.push(hash);
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 2));
        inFlight -= 1;
        return blocks.get(hash)!;
      },
      onProgress: (handled) => progress.push(handled),
    });
    expect(mostInFlight).toBe(VHD_FETCH_AHEAD + 1);
    expect(fetched.length).toBe(meta.sparseBlocks.length - 1);
    expect(progress).toEqual([4, 8, 12, 16, 20]);
    if (hasQemuImg) {
      const expected = Buffer.from(volume);
      volume.copy(expected, 3 * SYSTEM_IMAGE_BLOCK_SIZE, 2 * SYSTEM_IMAGE_BLOCK_SIZE, 3 * SYSTEM_IMAGE_BLOCK_SIZE);
      expect(qemuRaw(outputVhdPath, join(folder(), "janela.raw")).subarray(SYSTEM_IMAGE_BLOCK_SIZE).equals(expected)).toBe(true);
    }
  });

  it("a list naming one block many times keeps one place for it, the last write winning", async () => {
    const volume = makeVolume("rr");
    const { meta, blocks } = imageOf(volume);
    const [first, second] = meta.sparseBlocks;
    // A foreign list: block 0 named 50 times, then block 1's bytes written into block 0 too.
    meta.sparseBlocks = [...Array.from({ length: 50 }, () => first!), second!, [0, second![1]]];
    const outputVhdPath = join(folder(), "repetido.vhd");
    const result = await buildDynamicVhdFromBlocks({ outputVhdPath, imageMeta: meta, fetchBlock: async (hash) => blocks.get(hash)! });
    const batBytes = vhdBatBytes(virtualBlockCount(volume.length));
    expect(result.vhdSizeBytes).toBe(1536 + batBytes + 3 * (512 + 2 * MIB) + 512);
    if (hasQemuImg) {
      const raw = qemuRaw(outputVhdPath, join(folder(), "repetido.raw")).subarray(SYSTEM_IMAGE_BLOCK_SIZE);
      expect(raw.subarray(0, 2 * MIB).equals(volume.subarray(2 * MIB, 4 * MIB))).toBe(true);
      expect(raw.subarray(2 * MIB, 4 * MIB).equals(volume.subarray(2 * MIB, 4 * MIB))).toBe(true);
    }
  });

  it.runIf(process.platform !== "win32")("never writes through a link planted under the .vhd's or the guide's name", async () => {
    const dir = folder();
    const victim = join(dir, "vitima.txt");
    writeFileSync(victim, "intacto");
    const { meta, blocks } = imageOf(makeVolume("r"));
    symlinkSync(victim, join(dir, "ligado.vhd"));
    await expect(buildDynamicVhdFromBlocks({ outputVhdPath: join(dir, "ligado.vhd"), imageMeta: meta, fetchBlock: async (h) => blocks.get(h)! })).rejects.toThrow(/ELOOP/);
    symlinkSync(victim, join(dir, "guia-GUIA-RESTAURACAO.txt"));
    await expect(buildDynamicVhdFromBlocks({ outputVhdPath: join(dir, "guia.vhd"), imageMeta: meta, fetchBlock: async (h) => blocks.get(h)! })).rejects.toThrow(/ELOOP/);
    expect(readFileSync(victim, "utf8")).toBe("intacto");
  });

  it("a failed fetch leaves the partial file in place and fails with the fetch's error", async () => {
    const { meta, blocks } = imageOf(makeVolume("rrrrrr"));
    const outputVhdPath = join(folder(), "parcial.vhd");
    let calls = 0;
    await expect(
      buildDynamicVhdFromBlocks({
        outputVhdPath,
        imageMeta: meta,
        fetchBlock: async (hash) => {
          calls += 1;
          if (calls === 3) throw new Error("Erro ao baixar bloco de imagem do R2 (HTTP 500).");
          return blocks.get(hash)!;
        },
      }),
    ).rejects.toThrow("Erro ao baixar bloco de imagem do R2 (HTTP 500).");
    expect(statSync(outputVhdPath).size).toBeGreaterThan(2 * (512 + SYSTEM_IMAGE_BLOCK_SIZE));
    expect(existsSync(guidePathFor(outputVhdPath))).toBe(false);
  });

  it.each([
    [{ blockSize: 1048576 }, "Tamanho de bloco não suportado (1048576 bytes): o .vhd dinâmico usa blocos de 2 MiB."],
    [{ volumeBytes: MAX_VHD_VOLUME_BYTES + 1 }, "Volume C: excede o limite de 2000 GB do formato VHD dinâmico."],
    [{ volumeBytes: -1 }, "Tamanho de volume inválido para o arquivo .vhd."],
  ])("refuses %j before creating anything", async (change, message) => {
    const outputVhdPath = join(folder(), "recusado.vhd");
    const { meta } = imageOf(Buffer.alloc(0));
    await expect(buildDynamicVhdFromBlocks({ outputVhdPath, imageMeta: { ...meta, ...change }, fetchBlock: async () => Buffer.alloc(0) })).rejects.toThrow(message);
    expect(existsSync(outputVhdPath)).toBe(false);
  });

  it("a fetched block larger than 2 MiB fails instead of spilling into the next block", async () => {
    const { meta } = imageOf(makeVolume("r"));
    await expect(
      buildDynamicVhdFromBlocks({ outputVhdPath: join(folder(), "grande.vhd"), imageMeta: meta, fetchBlock: async () => Buffer.alloc(SYSTEM_IMAGE_BLOCK_SIZE + 1) }),
    ).rejects.toThrow("O bloco 0 da imagem tem mais de 2 MiB.");
  });
});

describe("DynamicVhdWriter", () => {
  it("abort closes and removes the file", () => {
    const path = join(folder(), "abortado.vhd");
    const writer = DynamicVhdWriter.create(path, 3 * MIB);
    writer.writeBlock(1, Buffer.alloc(MIB, 1));
    writer.abort();
    expect(existsSync(path)).toBe(false);
  });
});
