// Small generated volumes for the VHD tests, and the qemu tools that read the VHDs back.
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { SYSTEM_IMAGE_BLOCK_SIZE, type SystemImageInfo } from "../../src/shared/backup.js";
import { isAllZeroBuffer } from "../../src/agent/backup/image/vhdFormat.js";
import { findExecutable } from "../../src/agent/system/findExecutable.js";

export const hasQemuImg = findExecutable("qemu-img") !== undefined;
export const hasSfdisk = findExecutable("sfdisk") !== undefined;

/** "r" a random block, "z" a zero block, "s" a zero block with one byte set; a trailing number is a short last block. */
export function makeVolume(pattern: string, shortLastBytes = 0): Buffer {
  const blocks = [...pattern].map((kind) => {
    if (kind === "r") return randomBytes(SYSTEM_IMAGE_BLOCK_SIZE);
    const block = Buffer.alloc(SYSTEM_IMAGE_BLOCK_SIZE);
    if (kind === "s") block[SYSTEM_IMAGE_BLOCK_SIZE - 1] = 1;
    return block;
  });
  if (shortLastBytes > 0) blocks.push(randomBytes(shortLastBytes));
  return Buffer.concat(blocks);
}

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The systemImage section a backup of `volume` records, and the blocks by hash. */
export function imageOf(volume: Buffer): { meta: SystemImageInfo; blocks: Map<string, Buffer> } {
  const blocks = new Map<string, Buffer>();
  const sparseBlocks: [number, string][] = [];
  for (let index = 0; index * SYSTEM_IMAGE_BLOCK_SIZE < volume.length; index += 1) {
    const data = volume.subarray(index * SYSTEM_IMAGE_BLOCK_SIZE, (index + 1) * SYSTEM_IMAGE_BLOCK_SIZE);
    if (isAllZeroBuffer(data)) continue;
    const hash = sha256(data);
    blocks.set(hash, Buffer.from(data));
    sparseBlocks.push([index, hash]);
  }
  const meta: SystemImageInfo = {
    volume: "C:",
    fileSystem: "NTFS",
    volumeLabel: "Windows",
    volumeBytes: volume.length,
    usedBytes: volume.length,
    blockSize: SYSTEM_IMAGE_BLOCK_SIZE,
    totalBlocks: Math.ceil(volume.length / SYSTEM_IMAGE_BLOCK_SIZE),
    nonZeroBlocks: sparseBlocks.length,
    sparseBlocks,
  };
  return { meta, blocks };
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")}: ${result.stderr}`);
  return result.stdout;
}

interface QemuInfo {
  format: string;
  "virtual-size": number;
}

/**
 * qemu's own view: the format it detects, and the virtual size read from the footer as Windows does (for
 * creators it does not know, qemu otherwise takes the smaller size the CHS geometry spans).
 */
export function qemuInfo(vhdPath: string): { format: string; virtualSize: number } {
  const probed = JSON.parse(run("qemu-img", ["info", "--output=json", vhdPath])) as QemuInfo;
  const sized = JSON.parse(run("qemu-img", ["info", "--output=json", "--image-opts", `driver=vpc,force_size_calc=current_size,file.filename=${vhdPath}`])) as QemuInfo;
  return { format: probed.format, virtualSize: sized["virtual-size"] };
}

/** The whole virtual disk as qemu reads it. */
export function qemuRaw(vhdPath: string, rawPath: string): Buffer {
  run("qemu-img", ["convert", "--image-opts", `driver=vpc,force_size_calc=current_size,file.filename=${vhdPath}`, "-O", "raw", rawPath]);
  return readFileSync(rawPath);
}

/** sfdisk's reading of a raw disk's partition table. */
export function sfdiskTable(rawPath: string): { label: string; partitions: { start: number; size: number; type: string; bootable?: boolean }[] } {
  return (JSON.parse(run("sfdisk", ["-J", rawPath])) as { partitiontable: ReturnType<typeof sfdiskTable> }).partitiontable;
}
