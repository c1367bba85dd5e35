/** The snapshot's index as it is encrypted and stored: its key order is part of the format. */
import { randomBytes } from "node:crypto";
import type { LinuxPackageEntry, ManifestFileEntry, SnapshotKind, SnapshotManifest, SnapshotSoftwareEntry, SystemImageInfo } from "../../shared/backup.js";

export function makeSnapshotUid(prefix: "snap_" | "img_", nowMs: number = Date.now()): string {
  return `${prefix}${nowMs}_${randomBytes(4).toString("hex")}`;
}

export interface ManifestFields {
  snapshotKind: SnapshotKind;
  snapshotUid: string;
  createdAtMs: number;
  deviceId: string;
  deviceLabel: string;
  hostname: string;
  platform: string;
  files: ManifestFileEntry[];
  software: SnapshotSoftwareEntry[];
  linuxPackages: LinuxPackageEntry[];
  systemImage?: SystemImageInfo;
}

export function buildManifest(fields: ManifestFields): SnapshotManifest {
  const manifest: SnapshotManifest = {
    version: 1,
    snapshotKind: fields.snapshotKind,
    snapshotUid: fields.snapshotUid,
    createdAt: Math.floor(fields.createdAtMs / 1000),
    deviceId: fields.deviceId,
    deviceLabel: fields.deviceLabel,
    hostname: fields.hostname,
    platform: fields.platform,
    files: fields.files.map((file) => ({
      relPath: file.relPath,
      origPath: file.origPath,
      size: file.size,
      mtimeMs: file.mtimeMs,
      chunks: file.chunks,
    })),
    software: fields.software,
  };
  if (fields.linuxPackages.length > 0) manifest.linuxPackages = fields.linuxPackages;
  if (fields.systemImage) manifest.systemImage = fields.systemImage;
  return manifest;
}
