/**
 * The dynamic VHD structures (Microsoft's published format, big-endian throughout) and the layout of the
 * files this agent writes: footer copy, dynamic header, block allocation table, then the blocks in the order
 * written, each a sector bitmap and 2 MiB of data, and the footer again at the end. Virtual block 0 holds a
 * synthetic MBR whose one partition is the imaged volume, so the disk opens as a whole disk elsewhere.
 */
import { randomBytes } from "node:crypto";
import { SYSTEM_IMAGE_BLOCK_SIZE } from "../../../shared/backup.js";

export const VHD_SECTOR_BYTES = 512;
export const VHD_FOOTER_BYTES = 512;
export const VHD_DYNAMIC_HEADER_BYTES = 1024;
export const VHD_HEADER_OFFSET = VHD_FOOTER_BYTES;
export const VHD_BAT_OFFSET = VHD_HEADER_OFFSET + VHD_DYNAMIC_HEADER_BYTES;
/** One bit per sector of a 2 MiB block, rounded up to a whole sector. */
export const VHD_BITMAP_BYTES = 512;
export const VHD_BAT_ENTRY_BYTES = 4;
export const VHD_ABSENT_BLOCK = 0xffffffff;
export const VHD_FOOTER_COOKIE = "conectix";
export const VHD_HEADER_COOKIE = "cxsparse";
export const VHD_FORMAT_VERSION = 0x00010000;
export const VHD_DISK_TYPE_DYNAMIC = 3;
export const VHD_FOOTER_CHECKSUM_OFFSET = 64;
export const VHD_HEADER_CHECKSUM_OFFSET = 36;
/** Disk sector where the MBR's only partition, the volume, begins: the start of virtual block 1. */
export const MBR_PARTITION_FIRST_SECTOR = SYSTEM_IMAGE_BLOCK_SIZE / VHD_SECTOR_BYTES;
export const MBR_PARTITION_TYPE_NTFS = 0x07;

const VHD_EPOCH_MS = Date.UTC(2000, 0, 1);
const MAX_CHS_SECTORS = 65535 * 16 * 255;
const LARGE_DISK_SECTORS = 65535 * 16 * 63;
const MAX_MBR_SECTOR_COUNT = 0xffffffff;

export interface VhdGeometry {
  cylinders: number;
  heads: number;
  sectorsPerTrack: number;
}

/** n: the volume's blocks, the last one possibly short. */
export function volumeBlockCount(volumeBytes: number): number {
  return Math.ceil(volumeBytes / SYSTEM_IMAGE_BLOCK_SIZE);
}

/** N = n + 1: the volume's blocks behind the MBR block. */
export function virtualBlockCount(volumeBytes: number): number {
  return volumeBlockCount(volumeBytes) + 1;
}

export function virtualDiskBytes(volumeBytes: number): number {
  return virtualBlockCount(volumeBytes) * SYSTEM_IMAGE_BLOCK_SIZE;
}

/** B: the table's entries rounded up to whole sectors. */
export function vhdBatBytes(entries: number): number {
  return Math.ceil((entries * VHD_BAT_ENTRY_BYTES) / VHD_SECTOR_BYTES) * VHD_SECTOR_BYTES;
}

/** Where the first allocated block's bitmap goes. */
export function vhdFirstBlockOffset(entries: number): number {
  return VHD_BAT_OFFSET + vhdBatBytes(entries);
}

/** Bitmap plus data of one allocated block. */
export const VHD_STORED_BLOCK_BYTES = VHD_BITMAP_BYTES + SYSTEM_IMAGE_BLOCK_SIZE;

/** The size of a file holding `allocatedBlocks` blocks (the MBR block included). */
export function vhdFileBytes(entries: number, allocatedBlocks: number): number {
  return vhdFirstBlockOffset(entries) + allocatedBlocks * VHD_STORED_BLOCK_BYTES + VHD_FOOTER_BYTES;
}

export function isAllZeroBuffer(bytes: Uint8Array): boolean {
  let start = 0;
  // A view of 64-bit words needs an 8-aligned start; the few bytes before it are checked one by one.
  while (start < bytes.length && (bytes.byteOffset + start) % 8 !== 0) {
    if (bytes[start] !== 0) return false;
    start += 1;
  }
  if (start === bytes.length) return true;
  const words = Math.floor((bytes.length - start) / 8);
  const view = new BigUint64Array(bytes.buffer, bytes.byteOffset + start, words);
  for (let i = 0; i < words; i += 1) if (view[i] !== 0n) return false;
  for (let i = start + words * 8; i < bytes.length; i += 1) if (bytes[i] !== 0) return false;
  return true;
}

/** One's complement of the byte sum, the 4 bytes of the checksum field left out. */
export function vhdChecksum(bytes: Uint8Array, checksumOffset: number): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    if (i >= checksumOffset && i < checksumOffset + 4) continue;
    sum = (sum + bytes[i]!) >>> 0;
  }
  return ~sum >>> 0;
}

export function computeVhdChs(diskSize: number): VhdGeometry {
  const totalSectors = Math.min(Math.floor(diskSize / VHD_SECTOR_BYTES), MAX_CHS_SECTORS);
  let sectorsPerTrack: number;
  let heads: number;
  let cylinderTimesHeads: number;
  if (totalSectors >= LARGE_DISK_SECTORS) {
    sectorsPerTrack = 255;
    heads = 16;
    cylinderTimesHeads = Math.floor(totalSectors / sectorsPerTrack);
  } else {
    sectorsPerTrack = 17;
    cylinderTimesHeads = Math.floor(totalSectors / sectorsPerTrack);
    heads = Math.max(4, Math.ceil(cylinderTimesHeads / 1024));
    if (cylinderTimesHeads >= heads * 1024 || heads > 16) {
      sectorsPerTrack = 31;
      heads = 16;
      cylinderTimesHeads = Math.floor(totalSectors / sectorsPerTrack);
    }
    if (cylinderTimesHeads >= heads * 1024) {
      sectorsPerTrack = 63;
      heads = 16;
      cylinderTimesHeads = Math.floor(totalSectors / sectorsPerTrack);
    }
  }
  const cylinders = Math.min(65535, Math.max(1, Math.floor(cylinderTimesHeads / heads)));
  return { cylinders, heads, sectorsPerTrack };
}

/** Seconds since 2000-01-01 UTC, the format's epoch. */
export function vhdTimeStamp(nowMs: number): number {
  return Math.max(0, Math.floor((nowMs - VHD_EPOCH_MS) / 1000));
}

export function buildVhdFooter(diskSize: number, uniqueId: Uint8Array, nowMs = Date.now()): Buffer {
  const footer = Buffer.alloc(VHD_FOOTER_BYTES);
  footer.write(VHD_FOOTER_COOKIE, 0, "latin1");
  footer.writeUInt32BE(2, 8);
  footer.writeUInt32BE(VHD_FORMAT_VERSION, 12);
  footer.writeBigUInt64BE(BigInt(VHD_HEADER_OFFSET), 16);
  footer.writeUInt32BE(vhdTimeStamp(nowMs), 24);
  footer.write("hvop", 28, "latin1");
  footer.writeUInt32BE(VHD_FORMAT_VERSION, 32);
  // Windows' own marker on every system: the disk is meant to be mounted there.
  footer.write("Wi2k", 36, "latin1");
  footer.writeBigUInt64BE(BigInt(diskSize), 40);
  footer.writeBigUInt64BE(BigInt(diskSize), 48);
  const { cylinders, heads, sectorsPerTrack } = computeVhdChs(diskSize);
  footer.writeUInt16BE(cylinders, 56);
  footer.writeUInt8(heads, 58);
  footer.writeUInt8(sectorsPerTrack, 59);
  footer.writeUInt32BE(VHD_DISK_TYPE_DYNAMIC, 60);
  Buffer.from(uniqueId.subarray(0, 16)).copy(footer, 68);
  footer.writeUInt32BE(vhdChecksum(footer, VHD_FOOTER_CHECKSUM_OFFSET), VHD_FOOTER_CHECKSUM_OFFSET);
  return footer;
}

export function buildVhdDynamicHeader(maxTableEntries: number, blockSize: number): Buffer {
  const header = Buffer.alloc(VHD_DYNAMIC_HEADER_BYTES);
  header.write(VHD_HEADER_COOKIE, 0, "latin1");
  header.writeBigUInt64BE(0xffffffffffffffffn, 8);
  header.writeBigUInt64BE(BigInt(VHD_BAT_OFFSET), 16);
  header.writeUInt32BE(VHD_FORMAT_VERSION, 24);
  header.writeUInt32BE(maxTableEntries, 28);
  header.writeUInt32BE(blockSize, 32);
  header.writeUInt32BE(vhdChecksum(header, VHD_HEADER_CHECKSUM_OFFSET), VHD_HEADER_CHECKSUM_OFFSET);
  return header;
}

/** Sectors of the partition: the volume's whole sectors, at least 1 and at most what 32 bits hold. */
export function mbrPartitionSectors(volumeBytes: number): number {
  return Math.min(MAX_MBR_SECTOR_COUNT, Math.max(1, Math.floor(volumeBytes / VHD_SECTOR_BYTES)));
}

export function buildSyntheticMbrBlock(volumeBytes: number, diskSignature: Uint8Array = randomBytes(4)): Buffer {
  const block = Buffer.alloc(SYSTEM_IMAGE_BLOCK_SIZE);
  Buffer.from(diskSignature.subarray(0, 4)).copy(block, 440);
  block[446] = 0x80;
  // CHS fields saturated: the partition is addressed by its LBA fields only.
  block.set([0xfe, 0xff, 0xff], 447);
  block[450] = MBR_PARTITION_TYPE_NTFS;
  block.set([0xfe, 0xff, 0xff], 451);
  block.writeUInt32LE(MBR_PARTITION_FIRST_SECTOR, 454);
  block.writeUInt32LE(mbrPartitionSectors(volumeBytes), 458);
  block[510] = 0x55;
  block[511] = 0xaa;
  return block;
}
