/**
 * Opens a dynamic VHD read-only and checks every structure before anything is read through it: both
 * footers, the dynamic header, the table and where each of its entries points. Reads stay inside the file.
 */
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { SYSTEM_IMAGE_BLOCK_SIZE } from "../../../shared/backup.js";
import {
  VHD_ABSENT_BLOCK,
  VHD_BAT_ENTRY_BYTES,
  VHD_BITMAP_BYTES,
  VHD_DISK_TYPE_DYNAMIC,
  VHD_DYNAMIC_HEADER_BYTES,
  VHD_FOOTER_BYTES,
  VHD_FOOTER_CHECKSUM_OFFSET,
  VHD_FOOTER_COOKIE,
  VHD_HEADER_CHECKSUM_OFFSET,
  VHD_HEADER_COOKIE,
  VHD_SECTOR_BYTES,
  vhdBatBytes,
  vhdChecksum,
  type VhdGeometry,
} from "./vhdFormat.js";
import { batEntryInsideStructuresText, batEntryPastEndText, unsupportedBlockSizeText, VHD_TEXTS, virtualBlockOutOfRangeText } from "./vhdTexts.js";

export interface VhdFooterFields {
  features: number;
  formatVersion: number;
  dataOffset: number;
  /** Seconds since 2000-01-01 UTC. */
  timeStamp: number;
  creatorApplication: string;
  creatorVersion: number;
  creatorHostOs: string;
  originalSize: number;
  currentSize: number;
  geometry: VhdGeometry;
  diskType: number;
  checksum: number;
  /** 32 hexadecimal digits. */
  uniqueId: string;
  savedState: number;
}

export interface VhdHeaderFields {
  tableOffset: number;
  headerVersion: number;
  maxTableEntries: number;
  blockSize: number;
  checksum: number;
}

export interface DynamicVhd {
  readonly path: string;
  readonly fileBytes: number;
  readonly footer: VhdFooterFields;
  readonly header: VhdHeaderFields;
  /** One entry per virtual block: the sector of its bitmap, or VHD_ABSENT_BLOCK. */
  readonly bat: readonly number[];
  /** A virtual block's bytes; absent blocks and sectors not marked present read as zeros. */
  readVirtualBlock(index: number): Buffer;
  close(): void;
}

const fail = (message: string): never => {
  throw new Error(message);
};

/** A 64-bit field as a number, or the failure when it does not fit one exactly. */
function safeUInt64(bytes: Buffer, offset: number, message: string): number {
  const value = bytes.readBigUInt64BE(offset);
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : fail(message);
}

function readExactly(fd: number, length: number, position: number): Buffer {
  const bytes = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const got = readSync(fd, bytes, done, length - done, position + done);
    if (got === 0) fail(VHD_TEXTS.truncated);
    done += got;
  }
  return bytes;
}

const hasCookie = (bytes: Buffer, cookie: string) => bytes.toString("latin1", 0, 8) === cookie;

function parseFooter(copy: Buffer, footer: Buffer): VhdFooterFields {
  if (!hasCookie(footer, VHD_FOOTER_COOKIE)) {
    // Blocks where the footer should be, behind a sound copy: the file was cut short.
    fail(hasCookie(copy, VHD_FOOTER_COOKIE) ? VHD_TEXTS.truncated : VHD_TEXTS.badFooterCookie);
  }
  if (footer.readUInt32BE(VHD_FOOTER_CHECKSUM_OFFSET) !== vhdChecksum(footer, VHD_FOOTER_CHECKSUM_OFFSET)) fail(VHD_TEXTS.badFooterChecksum);
  // A fixed disk has no copy in front: it is another kind of disk, not a damaged one.
  if (footer.readUInt32BE(60) !== VHD_DISK_TYPE_DYNAMIC) fail(VHD_TEXTS.notDynamic);
  if (!copy.equals(footer)) fail(VHD_TEXTS.footerCopyDiffers);
  return {
    features: footer.readUInt32BE(8),
    formatVersion: footer.readUInt32BE(12),
    dataOffset: safeUInt64(footer, 16, VHD_TEXTS.badHeaderOffset),
    timeStamp: footer.readUInt32BE(24),
    creatorApplication: footer.toString("latin1", 28, 32),
    creatorVersion: footer.readUInt32BE(32),
    creatorHostOs: footer.toString("latin1", 36, 40),
    originalSize: safeUInt64(footer, 40, VHD_TEXTS.badTable),
    currentSize: safeUInt64(footer, 48, VHD_TEXTS.badTable),
    geometry: { cylinders: footer.readUInt16BE(56), heads: footer[58]!, sectorsPerTrack: footer[59]! },
    diskType: footer.readUInt32BE(60),
    checksum: footer.readUInt32BE(VHD_FOOTER_CHECKSUM_OFFSET),
    uniqueId: footer.toString("hex", 68, 84),
    savedState: footer[84]!,
  };
}

function parseHeader(header: Buffer): VhdHeaderFields {
  if (!hasCookie(header, VHD_HEADER_COOKIE)) fail(VHD_TEXTS.badHeaderCookie);
  if (header.readUInt32BE(VHD_HEADER_CHECKSUM_OFFSET) !== vhdChecksum(header, VHD_HEADER_CHECKSUM_OFFSET)) fail(VHD_TEXTS.badHeaderChecksum);
  const blockSize = header.readUInt32BE(32);
  if (blockSize !== SYSTEM_IMAGE_BLOCK_SIZE) fail(unsupportedBlockSizeText(blockSize));
  return {
    tableOffset: safeUInt64(header, 16, VHD_TEXTS.badTable),
    headerVersion: header.readUInt32BE(24),
    maxTableEntries: header.readUInt32BE(28),
    blockSize,
    checksum: header.readUInt32BE(VHD_HEADER_CHECKSUM_OFFSET),
  };
}

/** Synchronous throughout; fails with a Portuguese sentence on any malformed structure. */
export function openDynamicVhd(path: string): DynamicVhd {
  const fd = openSync(path, "r");
  try {
    const fileBytes = fstatSync(fd).size;
    if (fileBytes < VHD_FOOTER_BYTES + VHD_DYNAMIC_HEADER_BYTES + VHD_FOOTER_BYTES) fail(VHD_TEXTS.truncated);
    const footerAt = fileBytes - VHD_FOOTER_BYTES;
    const footer = parseFooter(readExactly(fd, VHD_FOOTER_BYTES, 0), readExactly(fd, VHD_FOOTER_BYTES, footerAt));
    if (footer.dataOffset < VHD_FOOTER_BYTES || footer.dataOffset + VHD_DYNAMIC_HEADER_BYTES > footerAt) fail(VHD_TEXTS.badHeaderOffset);
    const header = parseHeader(readExactly(fd, VHD_DYNAMIC_HEADER_BYTES, footer.dataOffset));
    const tableBytes = vhdBatBytes(header.maxTableEntries);
    const coversDisk = header.maxTableEntries * header.blockSize >= footer.currentSize;
    if (header.tableOffset < VHD_FOOTER_BYTES || header.tableOffset + tableBytes > footerAt || !coversDisk) fail(VHD_TEXTS.badTable);
    const table = readExactly(fd, tableBytes, header.tableOffset);
    const bat: number[] = [];
    for (let index = 0; index < header.maxTableEntries; index += 1) {
      const sector = table.readUInt32BE(index * VHD_BAT_ENTRY_BYTES);
      if (sector !== VHD_ABSENT_BLOCK && sector * VHD_SECTOR_BYTES + VHD_BITMAP_BYTES + header.blockSize > footerAt) fail(batEntryPastEndText(index));
      // Blocks live after the table; an entry pointing into the structures would read them as data.
      if (sector !== VHD_ABSENT_BLOCK && sector * VHD_SECTOR_BYTES < header.tableOffset + tableBytes) fail(batEntryInsideStructuresText(index));
      bat.push(sector);
    }
    let open = true;
    return {
      path,
      fileBytes,
      footer,
      header,
      bat,
      readVirtualBlock(index) {
        if (!Number.isInteger(index) || index < 0 || index >= bat.length) throw new RangeError(virtualBlockOutOfRangeText(index, bat.length));
        if (!open) throw new Error(`${path} is closed`);
        const sector = bat[index]!;
        if (sector === VHD_ABSENT_BLOCK) return Buffer.alloc(header.blockSize);
        const stored = readExactly(fd, VHD_BITMAP_BYTES + header.blockSize, sector * VHD_SECTOR_BYTES);
        const data = stored.subarray(VHD_BITMAP_BYTES);
        // One bit per sector, the first sector in the highest bit of the first byte.
        for (let s = 0; s < header.blockSize / VHD_SECTOR_BYTES; s += 1) {
          if ((stored[s >> 3]! & (0x80 >> (s & 7))) === 0) data.fill(0, s * VHD_SECTOR_BYTES, (s + 1) * VHD_SECTOR_BYTES);
        }
        return data;
      },
      close() {
        if (!open) return;
        open = false;
        closeSync(fd);
      },
    };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}
