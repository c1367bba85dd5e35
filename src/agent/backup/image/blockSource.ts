/**
 * A volume read as one long run of bytes, synchronously: an image file, a Linux block device, or on
 * Windows a shadow copy's device. Devices report size 0 to fstat, so their size comes from elsewhere.
 */
import { closeSync, fstatSync, openSync, readFileSync, readSync, realpathSync } from "node:fs";
import { basename } from "node:path";

export interface VolumeBlockSource {
  readonly sizeBytes: number;
  readonly path: string;
  /** Fills `buffer` from `position` as far as the volume goes; the bytes read, 0 at the end. */
  read(buffer: Buffer, position: number): number;
  close(): void;
}

const SECTOR_BYTES = 512;

/** Linux lists every block device's size in 512-byte sectors, whatever its own sector size. */
function sysfsDeviceBytes(devicePath: string): number | undefined {
  try {
    const sectors = Number(readFileSync(`/sys/class/block/${basename(realpathSync(devicePath))}/size`, "utf8").trim());
    return Number.isSafeInteger(sectors) && sectors > 0 ? sectors * SECTOR_BYTES : undefined;
  } catch {
    return undefined;
  }
}

function readsAt(fd: number, probe: Buffer, sector: number): boolean {
  try {
    return readSync(fd, probe, 0, 1, sector * SECTOR_BYTES) > 0;
  } catch {
    return false;
  }
}

/** Without sysfs: the last readable sector, found by doubling and then halving (devices end on a sector). */
function probedDeviceBytes(fd: number): number {
  const probe = Buffer.alloc(1);
  if (!readsAt(fd, probe, 0)) return 0;
  let low = 0;
  let high = 1;
  while (readsAt(fd, probe, high)) {
    low = high;
    high *= 2;
  }
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (readsAt(fd, probe, middle)) low = middle;
    else high = middle;
  }
  return (low + 1) * SECTOR_BYTES;
}

/**
 * Opens `path` read-only. `knownSizeBytes` is the size as the system reports the volume (a shadow copy's is
 * its volume's); without it the size is the file's, or for a device the one Linux lists or the one probed.
 */
export function openVolumeBlockSource(path: string, knownSizeBytes?: number): VolumeBlockSource {
  const fd = openSync(path, "r");
  let sizeBytes: number;
  try {
    if (knownSizeBytes !== undefined) sizeBytes = knownSizeBytes;
    else {
      const stat = fstatSync(fd);
      sizeBytes = stat.isFile() ? stat.size : (sysfsDeviceBytes(path) ?? probedDeviceBytes(fd));
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  let open = true;
  return {
    sizeBytes,
    path,
    read(buffer, position) {
      const wanted = Math.max(0, Math.min(buffer.length, sizeBytes - position));
      let done = 0;
      // Devices and network files may answer a large read in parts.
      while (done < wanted) {
        const got = readSync(fd, buffer, done, wanted - done, position + done);
        if (got === 0) break;
        done += got;
      }
      return done;
    },
    close() {
      if (!open) return;
      open = false;
      closeSync(fd);
    },
  };
}
