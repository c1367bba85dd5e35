import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_VHD_VOLUME_BYTES, SYSTEM_IMAGE_BLOCK_SIZE } from "../../../shared/backup.js";
import { findExecutable } from "../../system/findExecutable.js";
import {
  buildSyntheticMbrBlock,
  buildVhdDynamicHeader,
  buildVhdFooter,
  computeVhdChs,
  isAllZeroBuffer,
  VHD_FOOTER_CHECKSUM_OFFSET,
  VHD_HEADER_CHECKSUM_OFFSET,
  vhdBatBytes,
  vhdChecksum,
  vhdFileBytes,
  vhdTimeStamp,
  virtualBlockCount,
  virtualDiskBytes,
  volumeBlockCount,
} from "./vhdFormat.js";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

describe("layout of a volume", () => {
  it("a 100 GiB volume: 51200 volume blocks, 51201 virtual blocks, a 205312-byte table", () => {
    const volume = 100 * GIB;
    expect(volumeBlockCount(volume)).toBe(51200);
    expect(virtualBlockCount(volume)).toBe(51201);
    expect(vhdBatBytes(virtualBlockCount(volume))).toBe(205312);
    expect(virtualDiskBytes(volume)).toBe(51201 * SYSTEM_IMAGE_BLOCK_SIZE);
    expect(computeVhdChs(virtualDiskBytes(volume))).toEqual({ cylinders: 51401, heads: 16, sectorsPerTrack: 255 });
  });

  it("a short last block still counts as a block, and an empty volume holds only the MBR block", () => {
    expect(volumeBlockCount(2 * MIB + 1)).toBe(2);
    expect(volumeBlockCount(0)).toBe(0);
    expect(vhdFileBytes(virtualBlockCount(0), 1)).toBe(1536 + 512 + 512 + 2 * MIB + 512);
    expect(vhdBatBytes(virtualBlockCount(MAX_VHD_VOLUME_BYTES))).toBe(Math.ceil((1024001 * 4) / 512) * 512);
  });
});

describe("computeVhdChs", () => {
  it.each([
    // Small disks start at 17 sectors per track with at least 4 heads.
    [10 * MIB, { cylinders: 301, heads: 4, sectorsPerTrack: 17 }],
    // Past 16 heads of 17 sectors: 31 sectors, then 63.
    [200 * MIB, { cylinders: 825, heads: 16, sectorsPerTrack: 31 }],
    [504 * MIB, { cylinders: 1024, heads: 16, sectorsPerTrack: 63 }],
    // Capped: the largest geometry the fields hold.
    [4000 * GIB, { cylinders: 65535, heads: 16, sectorsPerTrack: 255 }],
    [0, { cylinders: 1, heads: 4, sectorsPerTrack: 17 }],
  ])("%d bytes gives %j", (size, geometry) => {
    expect(computeVhdChs(size)).toEqual(geometry);
  });

  it.skipIf(!findExecutable("qemu-img"))("matches the geometry qemu-img writes for disks of its own size", () => {
    const folder = mkdtempSync(join(tmpdir(), "corvane-vhd-chs-"));
    try {
      for (const size of ["10M", "100M", "1G", "31G", "100G", "127G", "2000G"]) {
        const file = join(folder, `${size}.vhd`);
        expect(spawnSync("qemu-img", ["create", "-q", "-f", "vpc", file, size]).status).toBe(0);
        const footer = readFileSync(file).subarray(0, 512);
        const geometry = { cylinders: footer.readUInt16BE(56), heads: footer[58], sectorsPerTrack: footer[59] };
        expect(computeVhdChs(Number(footer.readBigUInt64BE(48))), size).toEqual(geometry);
        rmSync(file);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("footer and dynamic header", () => {
  const uniqueId = Buffer.from("00112233445566778899aabbccddeeff", "hex");

  it("the footer carries the fixed fields, the geometry and a checksum that verifies", () => {
    const diskSize = virtualDiskBytes(100 * GIB);
    const footer = buildVhdFooter(diskSize, uniqueId, Date.UTC(2024, 0, 1));
    expect(footer.length).toBe(512);
    expect(footer.toString("latin1", 0, 8)).toBe("conectix");
    expect([footer.readUInt32BE(8), footer.readUInt32BE(12), Number(footer.readBigUInt64BE(16))]).toEqual([2, 0x10000, 512]);
    expect(footer.readUInt32BE(24)).toBe(757382400);
    expect(footer.toString("latin1", 28, 32) + footer.toString("latin1", 36, 40)).toBe("hvopWi2k");
    expect([Number(footer.readBigUInt64BE(40)), Number(footer.readBigUInt64BE(48))]).toEqual([diskSize, diskSize]);
    expect([footer.readUInt16BE(56), footer[58], footer[59], footer.readUInt32BE(60)]).toEqual([51401, 16, 255, 3]);
    expect(footer.subarray(68, 84)).toEqual(uniqueId);
    expect(isAllZeroBuffer(footer.subarray(84))).toBe(true);
    expect(footer.readUInt32BE(64)).toBe(vhdChecksum(footer, VHD_FOOTER_CHECKSUM_OFFSET));
  });

  it("the checksum is the one's complement of the byte sum without its own field", () => {
    const bytes = Buffer.alloc(16);
    bytes[0] = 0xff;
    bytes[5] = 0x01;
    bytes.writeUInt32BE(0xdeadbeef, 4);
    // Only bytes outside 4..7 count: 0xff.
    expect(vhdChecksum(bytes, 4)).toBe(~0xff >>> 0);
    expect(vhdChecksum(Buffer.alloc(8), 0)).toBe(0xffffffff);
  });

  it("the header names the table at 1536, its entries, 2 MiB blocks and no parent", () => {
    const header = buildVhdDynamicHeader(51201, SYSTEM_IMAGE_BLOCK_SIZE);
    expect(header.length).toBe(1024);
    expect(header.toString("latin1", 0, 8)).toBe("cxsparse");
    expect(header.readBigUInt64BE(8)).toBe(0xffffffffffffffffn);
    expect(Number(header.readBigUInt64BE(16))).toBe(1536);
    expect([header.readUInt32BE(24), header.readUInt32BE(28), header.readUInt32BE(32)]).toEqual([0x10000, 51201, SYSTEM_IMAGE_BLOCK_SIZE]);
    expect(header.readUInt32BE(36)).toBe(vhdChecksum(header, VHD_HEADER_CHECKSUM_OFFSET));
    expect(isAllZeroBuffer(header.subarray(40))).toBe(true);
  });

  it("time stamps count from 2000-01-01 UTC and never go below 0", () => {
    expect(vhdTimeStamp(Date.UTC(2000, 0, 1, 0, 0, 1))).toBe(1);
    expect(vhdTimeStamp(0)).toBe(0);
  });
});

describe("buildSyntheticMbrBlock", () => {
  it("holds one active partition of type 7 at sector 4096 over the volume's whole sectors", () => {
    const block = buildSyntheticMbrBlock(10 * MIB + 700, Buffer.from([1, 2, 3, 4]));
    expect(block.length).toBe(SYSTEM_IMAGE_BLOCK_SIZE);
    expect([...block.subarray(440, 444)]).toEqual([1, 2, 3, 4]);
    expect([...block.subarray(446, 454)]).toEqual([0x80, 0xfe, 0xff, 0xff, 0x07, 0xfe, 0xff, 0xff]);
    expect([block.readUInt32LE(454), block.readUInt32LE(458)]).toEqual([4096, (10 * MIB) / 512 + 1]);
    expect([block[510], block[511]]).toEqual([0x55, 0xaa]);
    const rest = Buffer.from(block);
    rest.fill(0, 440, 444).fill(0, 446, 462).fill(0, 510, 512);
    expect(isAllZeroBuffer(rest)).toBe(true);
  });

  it.each([
    [100, 1],
    [MAX_VHD_VOLUME_BYTES, MAX_VHD_VOLUME_BYTES / 512],
    [2 ** 42, 0xffffffff],
  ])("a volume of %d bytes gives a sector count of %d", (volume, sectors) => {
    expect(buildSyntheticMbrBlock(volume).readUInt32LE(458)).toBe(sectors);
  });
});

describe("isAllZeroBuffer", () => {
  it("finds a single non-zero byte anywhere, also in views that do not start on an 8-byte boundary", () => {
    const backing = Buffer.alloc(4096 + 16);
    for (const start of [0, 1, 3, 8]) {
      for (const length of [0, 1, 7, 8, 9, 4095]) {
        const view = backing.subarray(start, start + length);
        expect(isAllZeroBuffer(view)).toBe(true);
        for (const at of [0, length >> 1, length - 1].filter((i) => i >= 0 && i < length)) {
          view[at] = 0x40;
          expect(isAllZeroBuffer(view), `start ${start} length ${length} at ${at}`).toBe(false);
          view[at] = 0;
        }
      }
    }
  });
});
