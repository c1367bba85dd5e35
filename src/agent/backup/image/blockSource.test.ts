import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findExecutable } from "../../system/findExecutable.js";
import { makeVolume } from "../../../../test/support/imageVolume.js";
import { openVolumeBlockSource, type VolumeBlockSource } from "./blockSource.js";

const MIB = 1024 * 1024;
const folders: string[] = [];
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

function volumeFile(bytes: Buffer): string {
  const made = mkdtempSync(join(tmpdir(), "corvane-source-"));
  folders.push(made);
  const path = join(made, "volume.img");
  writeFileSync(path, bytes);
  return path;
}

/** Reads the whole source in 2 MiB steps as the writers do. */
function readAll(source: VolumeBlockSource): Buffer {
  const pieces: Buffer[] = [];
  const buffer = Buffer.alloc(2 * MIB);
  for (let position = 0; ; position += buffer.length) {
    const got = source.read(buffer, position);
    if (got === 0) break;
    pieces.push(Buffer.from(buffer.subarray(0, got)));
  }
  return Buffer.concat(pieces);
}

const canLoop = process.getuid?.() === 0 && findExecutable("losetup") !== undefined;

describe("openVolumeBlockSource", () => {
  it("reads a regular file to its end, the last block short, and 0 past it", () => {
    const volume = makeVolume("rz", 4097);
    const source = openVolumeBlockSource(volumeFile(volume));
    try {
      expect(source.sizeBytes).toBe(volume.length);
      expect(readAll(source).equals(volume)).toBe(true);
      expect(source.read(Buffer.alloc(10), volume.length + 5)).toBe(0);
    } finally {
      source.close();
      source.close();
    }
  });

  it("keeps to a size the system reports, also when the file is longer", () => {
    const volume = makeVolume("rr");
    const source = openVolumeBlockSource(volumeFile(volume), 3 * MIB);
    try {
      expect(source.sizeBytes).toBe(3 * MIB);
      expect(readAll(source).equals(volume.subarray(0, 3 * MIB))).toBe(true);
    } finally {
      source.close();
    }
  });

  it.skipIf(!canLoop)("takes a block device's size from the system, not from fstat (as root, on a loop device)", () => {
    const volume = makeVolume("rzr", 512 * 3);
    const attached = spawnSync("losetup", ["-f", "--show", volumeFile(volume)], { encoding: "utf8" });
    if (attached.status !== 0) throw new Error(`losetup: ${attached.stderr}`);
    const device = attached.stdout.trim();
    try {
      const source = openVolumeBlockSource(device);
      try {
        expect(source.sizeBytes).toBe(volume.length);
        expect(readAll(source).equals(volume)).toBe(true);
      } finally {
        source.close();
      }
    } finally {
      spawnSync("losetup", ["-d", device]);
    }
  });
});
