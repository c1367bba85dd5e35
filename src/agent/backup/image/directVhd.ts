/**
 * A frozen volume written straight into a dynamic VHD on another disk or share: read in 2 MiB blocks
 * through one reused buffer, all-zero blocks left out. Reading is synchronous; every 16 blocks the event
 * loop gets one turn so that a cancel request is taken in.
 */
import { resolve } from "node:path";
import { MAX_VHD_VOLUME_BYTES, SYSTEM_IMAGE_BLOCK_SIZE } from "../../../shared/backup.js";
import { isCancelError, makeCancelError } from "../backupState.js";
import { openVolumeBlockSource, type VolumeBlockSource } from "./blockSource.js";
import { directVhdGuide, writeGuideBeside } from "./imageGuides.js";
import { isAllZeroBuffer, volumeBlockCount } from "./vhdFormat.js";
import { VHD_TEXTS, volumeTooLargeText } from "./vhdTexts.js";
import { DynamicVhdWriter, isWritableVolumeSize } from "./vhdWriter.js";

/** Progress and one turn of the event loop every this many blocks. */
export const DIRECT_VHD_YIELD_EVERY = 16;

/** What the writer needs of the volume information. */
export interface DirectVhdVolume {
  volume: string;
  fileSystem: string;
  volumeLabel: string;
  sizeBytes: number;
}

export interface DirectVhdOptions {
  shadowDeviceObject: string;
  volumeInfo: DirectVhdVolume;
  outputVhdPath: string;
  shouldCancel(): boolean;
  onProgress?(blocksRead: number, totalBlocks: number, blocksWritten: number, bytesWritten: number): void;
  /** Opens the source; a shadow copy's size is its volume's. */
  openSource?(path: string, sizeBytes: number): VolumeBlockSource;
}

export interface DirectVhdResult {
  vhdPath: string;
  guidePath: string;
  vhdSizeBytes: number;
  activeBlocks: number;
  totalBlocks: number;
}

const yieldToEventLoop = () => new Promise<void>((done) => setImmediate(done));

export async function buildDynamicVhdDirectFromVss(options: DirectVhdOptions): Promise<DirectVhdResult> {
  const { volumeInfo, outputVhdPath, shouldCancel } = options;
  const volumeBytes = volumeInfo.sizeBytes;
  if (Number.isSafeInteger(volumeBytes) && volumeBytes > MAX_VHD_VOLUME_BYTES) throw new Error(volumeTooLargeText(volumeInfo.volume));
  if (!isWritableVolumeSize(volumeBytes)) throw new Error(VHD_TEXTS.invalidVolumeSize);
  const totalBlocks = volumeBlockCount(volumeBytes);
  const source = (options.openSource ?? openVolumeBlockSource)(options.shadowDeviceObject, volumeBytes);
  let writer: DynamicVhdWriter | undefined;
  try {
    writer = DynamicVhdWriter.create(outputVhdPath, volumeBytes);
    const buffer = Buffer.allocUnsafe(SYSTEM_IMAGE_BLOCK_SIZE);
    for (let block = 0; block < totalBlocks; block += 1) {
      if (shouldCancel()) throw makeCancelError();
      const position = block * SYSTEM_IMAGE_BLOCK_SIZE;
      const read = source.read(buffer.subarray(0, Math.min(SYSTEM_IMAGE_BLOCK_SIZE, volumeBytes - position)), position);
      if (read === 0) break;
      const data = buffer.subarray(0, read);
      if (!isAllZeroBuffer(data)) writer.writeBlock(block, data);
      if (block % DIRECT_VHD_YIELD_EVERY === 0 || block === totalBlocks - 1) {
        options.onProgress?.(block + 1, totalBlocks, writer.activeBlocks, writer.bytesWritten);
        await yieldToEventLoop();
      }
    }
    const { vhdSizeBytes, activeBlocks } = writer.finish();
    const guide = directVhdGuide({
      vhdPath: resolve(outputVhdPath),
      volume: volumeInfo.volume,
      volumeLabel: volumeInfo.volumeLabel,
      fileSystem: volumeInfo.fileSystem,
      volumeBytes,
      vhdSizeBytes,
      activeBlocks,
    });
    return { vhdPath: outputVhdPath, guidePath: writeGuideBeside(outputVhdPath, guide), vhdSizeBytes, activeBlocks, totalBlocks };
  } catch (error) {
    if (isCancelError(error)) writer?.abort();
    else writer?.close();
    throw error;
  } finally {
    source.close();
  }
}
