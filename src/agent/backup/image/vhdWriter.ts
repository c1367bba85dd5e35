/**
 * Writes a dynamic VHD front to back: the structures first with an empty table, then each block as one
 * large write (bitmap and data together), then the filled table and the footer, and an fsync before the
 * file is called done. Also the rebuild of a cloud image from its block list.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, unlinkSync, writevSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { randomBytes } from "node:crypto";
import { MAX_VHD_VOLUME_BYTES, SYSTEM_IMAGE_BLOCK_SIZE, type SystemImageInfo } from "../../../shared/backup.js";
import { cloudVhdGuide, CREATE_NO_FOLLOW, writeGuideBeside } from "./imageGuides.js";
import {
  buildSyntheticMbrBlock,
  buildVhdDynamicHeader,
  buildVhdFooter,
  VHD_ABSENT_BLOCK,
  VHD_BAT_ENTRY_BYTES,
  VHD_BAT_OFFSET,
  VHD_BITMAP_BYTES,
  VHD_SECTOR_BYTES,
  VHD_STORED_BLOCK_BYTES,
  vhdBatBytes,
  vhdFirstBlockOffset,
  virtualBlockCount,
  virtualDiskBytes,
  volumeBlockCount,
} from "./vhdFormat.js";
import { blockTooLargeText, unsupportedBlockSizeText, VHD_TEXTS, volumeTooLargeText } from "./vhdTexts.js";

/** Blocks requested ahead of the one being written, so downloads overlap the disk writes. */
export const VHD_FETCH_AHEAD = 8;
/** Progress of the rebuild every this many entries. */
export const VHD_FROM_BLOCKS_PROGRESS_EVERY = 4;

const SECTOR_BITMAP = Buffer.alloc(VHD_BITMAP_BYTES, 0xff);
let zeroBlock: Buffer | undefined;
/** Padding for short blocks, shared and never written to. */
function zeros(length: number): Buffer {
  zeroBlock ??= Buffer.alloc(SYSTEM_IMAGE_BLOCK_SIZE);
  return zeroBlock.subarray(0, length);
}

/** writev may write less than asked (a full disk shows up as an error on the next call). */
function writeFully(fd: number, buffers: Buffer[], position: number): void {
  let pending = buffers.filter((buffer) => buffer.length > 0);
  let at = position;
  while (pending.length > 0) {
    let written = writevSync(fd, pending, at);
    if (written === 0) throw new Error(`no progress writing at ${at}`);
    at += written;
    while (pending.length > 0 && written >= pending[0]!.length) {
      written -= pending[0]!.length;
      pending = pending.slice(1);
    }
    if (pending.length > 0 && written > 0) pending = [pending[0]!.subarray(written), ...pending.slice(1)];
  }
}

/** The new file's name reaches the disk with its folder; Windows cannot open folders for that, nor needs to. */
function syncFolderOf(path: string): void {
  if (process.platform === "win32") return;
  try {
    const fd = openSync(dirname(path), "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems (network shares) refuse it; the file's own data is flushed already.
  }
}

export function isWritableVolumeSize(volumeBytes: number): boolean {
  return Number.isSafeInteger(volumeBytes) && volumeBytes >= 0 && volumeBytes <= MAX_VHD_VOLUME_BYTES;
}

export interface VhdWriterResult {
  vhdSizeBytes: number;
  /** Volume blocks written; the MBR block is not among them. */
  activeBlocks: number;
}

/** One dynamic VHD being written; the methods are synchronous and the file stays open until finish/abort/close. */
export class DynamicVhdWriter {
  readonly path: string;
  readonly volumeBlocks: number;
  private fd: number | undefined;
  private readonly bat: Buffer;
  private nextOffset: number;
  private written = 0;
  private footer: Buffer | undefined;

  private constructor(path: string, fd: number, volumeBytes: number) {
    this.path = path;
    this.fd = fd;
    this.volumeBlocks = volumeBlockCount(volumeBytes);
    this.bat = Buffer.alloc(vhdBatBytes(virtualBlockCount(volumeBytes)), 0xff);
    this.nextOffset = vhdFirstBlockOffset(virtualBlockCount(volumeBytes));
  }

  /** Creates (or truncates) the file with its parents, writes the structures and the MBR block. */
  static create(outputPath: string, volumeBytes: number): DynamicVhdWriter {
    if (!isWritableVolumeSize(volumeBytes)) throw new RangeError(VHD_TEXTS.invalidVolumeSize);
    mkdirSync(dirname(outputPath), { recursive: true });
    const writer = new DynamicVhdWriter(outputPath, openSync(outputPath, CREATE_NO_FOLLOW), volumeBytes);
    try {
      const entries = virtualBlockCount(volumeBytes);
      const footer = buildVhdFooter(virtualDiskBytes(volumeBytes), randomBytes(16));
      writeFully(writer.descriptor(), [footer, buildVhdDynamicHeader(entries, SYSTEM_IMAGE_BLOCK_SIZE), writer.bat], 0);
      writer.footer = footer;
      writer.writeVirtualBlock(0, buildSyntheticMbrBlock(volumeBytes));
    } catch (error) {
      writer.abort();
      throw error;
    }
    return writer;
  }

  /** The file's length so far. */
  get bytesWritten(): number {
    return this.nextOffset;
  }

  get activeBlocks(): number {
    return this.written;
  }

  /** `data` is at most one block; a shorter one (the volume's last) is padded with zeros. */
  writeBlock(volumeBlockIndex: number, data: Buffer): void {
    if (!Number.isInteger(volumeBlockIndex) || volumeBlockIndex < 0 || volumeBlockIndex >= this.volumeBlocks) {
      throw new RangeError(`volume block ${volumeBlockIndex} outside 0..${this.volumeBlocks - 1}`);
    }
    if (data.length > SYSTEM_IMAGE_BLOCK_SIZE) throw new Error(blockTooLargeText(volumeBlockIndex));
    if (this.writeVirtualBlock(volumeBlockIndex + 1, data)) this.written += 1;
  }

  /** Writes the table and the footer, flushes to the disk and closes. */
  finish(): VhdWriterResult {
    const fd = this.descriptor();
    writeFully(fd, [this.bat], VHD_BAT_OFFSET);
    writeFully(fd, [this.footer!], this.nextOffset);
    // A backup that is only in the page cache is not a backup yet.
    fsyncSync(fd);
    this.close();
    syncFolderOf(this.path);
    return { vhdSizeBytes: this.nextOffset + this.footer!.length, activeBlocks: this.written };
  }

  /** Closes without finishing, leaving what was written. */
  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      closeSync(fd);
    } catch {
      // The descriptor is released either way; after finish() the data is on the disk already.
    }
  }

  /** Closes and removes the file. */
  abort(): void {
    this.close();
    try {
      unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }

  private descriptor(): number {
    if (this.fd === undefined) throw new Error(`${this.path} is closed`);
    return this.fd;
  }

  /** True when the block was new; a block written again (a foreign list may repeat one) keeps its place. */
  private writeVirtualBlock(virtualIndex: number, data: Buffer): boolean {
    const entry = this.bat.readUInt32BE(virtualIndex * VHD_BAT_ENTRY_BYTES);
    const allocated = entry !== VHD_ABSENT_BLOCK;
    const offset = allocated ? entry * VHD_SECTOR_BYTES : this.nextOffset;
    writeFully(this.descriptor(), [SECTOR_BITMAP, data, zeros(SYSTEM_IMAGE_BLOCK_SIZE - data.length)], offset);
    if (allocated) return false;
    this.bat.writeUInt32BE(offset / VHD_SECTOR_BYTES, virtualIndex * VHD_BAT_ENTRY_BYTES);
    this.nextOffset = offset + VHD_STORED_BLOCK_BYTES;
    return true;
  }
}

export interface VhdFromBlocksOptions {
  outputVhdPath: string;
  imageMeta: SystemImageInfo;
  /** The plain bytes of the block with this hash. */
  fetchBlock(hash: string): Promise<Buffer>;
  onProgress?(entriesHandled: number, entriesTotal: number, bytesWritten: number): void;
}

export interface VhdFromBlocksResult {
  vhdPath: string;
  guidePath: string;
  vhdSizeBytes: number;
  /** The MBR block included. */
  blocksWritten: number;
}

interface PendingFetch {
  hash: string;
  data: Promise<Buffer>;
}

/**
 * Rebuilds a cloud image as a VHD. Up to VHD_FETCH_AHEAD blocks are being fetched while one is written; an
 * entry whose hash is already in that window shares its fetch. A failure leaves the partial file in place.
 */
export async function buildDynamicVhdFromBlocks(options: VhdFromBlocksOptions): Promise<VhdFromBlocksResult> {
  const { imageMeta, fetchBlock } = options;
  const blockSize = imageMeta.blockSize || SYSTEM_IMAGE_BLOCK_SIZE;
  if (blockSize !== SYSTEM_IMAGE_BLOCK_SIZE) throw new Error(unsupportedBlockSizeText(blockSize));
  const volumeBytes = imageMeta.volumeBytes;
  if (Number.isSafeInteger(volumeBytes) && volumeBytes > MAX_VHD_VOLUME_BYTES) throw new Error(volumeTooLargeText(imageMeta.volume));
  if (!isWritableVolumeSize(volumeBytes)) throw new Error(VHD_TEXTS.invalidVolumeSize);
  const volumeBlocks = volumeBlockCount(volumeBytes);
  const entries = Array.isArray(imageMeta.sparseBlocks) ? imageMeta.sparseBlocks : [];
  const inVolume = (entry: [number, string] | undefined): entry is [number, string] =>
    Array.isArray(entry) && Number.isInteger(entry[0]) && entry[0] >= 0 && entry[0] < volumeBlocks && typeof entry[1] === "string";

  const writer = DynamicVhdWriter.create(options.outputVhdPath, volumeBytes);
  const window: PendingFetch[] = [];
  let scheduled = 0;
  const fillWindow = () => {
    while (window.length < VHD_FETCH_AHEAD && scheduled < entries.length) {
      const entry = entries[scheduled];
      scheduled += 1;
      if (!inVolume(entry)) continue;
      const hash = entry[1];
      const data = window.find((pending) => pending.hash === hash)?.data ?? fetchBlock(hash);
      // A fetch ahead that fails is reported when its turn comes, or not at all once the rebuild failed.
      data.catch(() => undefined);
      window.push({ hash, data });
    }
  };
  try {
    for (let handled = 1; handled <= entries.length; handled += 1) {
      const entry = entries[handled - 1];
      if (inVolume(entry)) {
        fillWindow();
        const current = window.shift()!;
        fillWindow();
        writer.writeBlock(entry[0], await current.data);
      }
      if (handled % VHD_FROM_BLOCKS_PROGRESS_EVERY === 0 || handled === entries.length) {
        options.onProgress?.(handled, entries.length, writer.bytesWritten);
      }
    }
    const { vhdSizeBytes, activeBlocks } = writer.finish();
    const vhdPath = options.outputVhdPath;
    const guide = cloudVhdGuide({
      vhdPath: resolve(vhdPath),
      volume: imageMeta.volume,
      volumeLabel: imageMeta.volumeLabel,
      fileSystem: imageMeta.fileSystem,
      volumeBytes,
      vhdSizeBytes,
    });
    return { vhdPath, guidePath: writeGuideBeside(vhdPath, guide), vhdSizeBytes, blocksWritten: activeBlocks + 1 };
  } catch (error) {
    writer.close();
    throw error;
  }
}
