import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_VHD_VOLUME_BYTES, SYSTEM_IMAGE_BLOCK_SIZE } from "../../../shared/backup.js";
import { hasQemuImg, makeVolume, qemuRaw } from "../../../../test/support/imageVolume.js";
import { CANCEL_ERR_CODE } from "../backupState.js";
import type { VolumeBlockSource } from "./blockSource.js";
import { buildDynamicVhdDirectFromVss, type DirectVhdVolume } from "./directVhd.js";
import { directVhdGuide } from "./imageGuides.js";
import { vhdBatBytes, virtualBlockCount } from "./vhdFormat.js";

const folders: string[] = [];
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "corvane-direct-vhd-"));
  folders.push(made);
  return made;
}
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

const volumeOf = (sizeBytes: number): DirectVhdVolume => ({ volume: "C:", fileSystem: "NTFS", volumeLabel: "Sistema", sizeBytes });

function deviceFile(bytes: Buffer): string {
  const path = join(folder(), "shadow.img");
  writeFileSync(path, bytes);
  return path;
}

/** A device that ends at once, of any claimed size, and says whether it was closed. */
function emptyDevice(sizeBytes: number): VolumeBlockSource & { closed: boolean } {
  return { sizeBytes, path: "\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy7", closed: false, read: () => 0, close() { this.closed = true; } };
}

describe("buildDynamicVhdDirectFromVss", () => {
  it("writes the volume's non-zero blocks behind the MBR block, reports every 16th block and the last, and writes the guide", async () => {
    // 20 whole blocks and a short one: progress at blocks read 1, 17 and 21.
    const volume = makeVolume("rzzrrzzzzzzzzzzzzzzs", 123_457);
    const outputVhdPath = join(folder(), "PC-01-C-2024-05-01.vhd");
    const progress: number[][] = [];
    let turns = 0;
    let counting = true;
    const count = () => {
      turns += 1;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const result = await buildDynamicVhdDirectFromVss({
      shadowDeviceObject: deviceFile(volume),
      volumeInfo: volumeOf(volume.length),
      outputVhdPath,
      shouldCancel: () => false,
      onProgress: (...args) => progress.push([...args, turns]),
    }).finally(() => (counting = false));

    const batBytes = vhdBatBytes(virtualBlockCount(volume.length));
    expect(result).toEqual({
      vhdPath: outputVhdPath,
      guidePath: outputVhdPath.replace(/\.vhd$/, "-GUIA-RESTAURACAO.txt"),
      vhdSizeBytes: 1536 + batBytes + 6 * (512 + SYSTEM_IMAGE_BLOCK_SIZE) + 512,
      activeBlocks: 5,
      totalBlocks: 21,
    });
    expect(statSync(outputVhdPath).size).toBe(result.vhdSizeBytes);
    const bytesAfter = (blocks: number) => 1536 + batBytes + (blocks + 1) * (512 + SYSTEM_IMAGE_BLOCK_SIZE);
    expect(progress.map(([read, total, written, bytes]) => [read, total, written, bytes])).toEqual([
      [1, 21, 1, bytesAfter(1)],
      [17, 21, 3, bytesAfter(3)],
      [21, 21, 5, bytesAfter(5)],
    ]);
    // Each report is followed by one turn of the event loop.
    expect(progress[1]![4]).toBeGreaterThan(progress[0]![4]!);
    expect(readFileSync(result.guidePath, "utf8")).toBe(
      directVhdGuide({ vhdPath: outputVhdPath, volume: "C:", volumeLabel: "Sistema", fileSystem: "NTFS", volumeBytes: volume.length, vhdSizeBytes: result.vhdSizeBytes, activeBlocks: 5 }),
    );
    if (hasQemuImg) {
      const raw = qemuRaw(outputVhdPath, join(folder(), "disk.raw"));
      expect(raw.subarray(SYSTEM_IMAGE_BLOCK_SIZE, SYSTEM_IMAGE_BLOCK_SIZE + volume.length).equals(volume)).toBe(true);
    }
  });

  it("an entirely empty volume gives a VHD holding only the MBR block", async () => {
    const volume = Buffer.alloc(3 * SYSTEM_IMAGE_BLOCK_SIZE + 512);
    const result = await buildDynamicVhdDirectFromVss({
      shadowDeviceObject: deviceFile(volume),
      volumeInfo: volumeOf(volume.length),
      outputVhdPath: join(folder(), "vazio.vhd"),
      shouldCancel: () => false,
    });
    expect(result.activeBlocks).toBe(0);
    expect(result.vhdSizeBytes).toBe(1536 + vhdBatBytes(5) + 512 + SYSTEM_IMAGE_BLOCK_SIZE + 512);
  });

  it("a cancel request taken in at a yield stops before the next block, deletes the VHD and closes the device", async () => {
    const volume = makeVolume("rrrrrrrrrrrrrrrrrrrr");
    const outputVhdPath = join(folder(), "cancelado.vhd");
    let cancelled = false;
    setImmediate(() => (cancelled = true));
    const reads: number[] = [];
    const device = deviceFile(volume);
    let closed = false;
    const failure = await buildDynamicVhdDirectFromVss({
      shadowDeviceObject: device,
      volumeInfo: volumeOf(volume.length),
      outputVhdPath,
      shouldCancel: () => cancelled,
      openSource: (path) => {
        const bytes = readFileSync(path);
        return {
          sizeBytes: bytes.length,
          path,
          read: (buffer, position) => (reads.push(position), bytes.copy(buffer, 0, position, position + buffer.length)),
          close: () => (closed = true),
        };
      },
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "Operação cancelada pelo usuário.", code: CANCEL_ERR_CODE });
    expect(reads).toEqual([0]);
    expect(existsSync(outputVhdPath)).toBe(false);
    expect(closed).toBe(true);
  });

  it("accepts a volume of exactly 2000 GiB and refuses one byte more before opening the device", async () => {
    const accepted = emptyDevice(MAX_VHD_VOLUME_BYTES);
    const outputVhdPath = join(folder(), "limite.vhd");
    const result = await buildDynamicVhdDirectFromVss({
      shadowDeviceObject: accepted.path,
      volumeInfo: volumeOf(MAX_VHD_VOLUME_BYTES),
      outputVhdPath,
      shouldCancel: () => false,
      openSource: () => accepted,
    });
    expect(result.totalBlocks).toBe(1024000);
    expect(result.vhdSizeBytes).toBe(1536 + vhdBatBytes(1024001) + 512 + SYSTEM_IMAGE_BLOCK_SIZE + 512);
    expect(accepted.closed).toBe(true);

    let opened = false;
    await expect(
      buildDynamicVhdDirectFromVss({
        shadowDeviceObject: accepted.path,
        volumeInfo: volumeOf(MAX_VHD_VOLUME_BYTES + 1),
        outputVhdPath: join(folder(), "grande.vhd"),
        shouldCancel: () => false,
        openSource: () => ((opened = true), emptyDevice(MAX_VHD_VOLUME_BYTES + 1)),
      }),
    ).rejects.toThrow("Volume C: excede o limite de 2000 GB do formato VHD dinâmico.");
    expect(opened).toBe(false);
  });
});
