/**
 * The release manifest ("latest.json") as the agent accepts it, and what the updater answers the page.
 * A manifest counts only once its signature is verified: the agent holds the public half of the release key.
 */

export const RELEASE_ARTIFACT_KEYS = ["win10-setup", "win7-setup-all", "linux-deb"] as const;
export type ReleaseArtifactKey = (typeof RELEASE_ARTIFACT_KEYS)[number];

export interface ReleaseArtifact {
  url: string;
  fileName: string;
  /** Hexadecimal SHA-256 of the file, compared without regard to case. */
  sha256: string;
  /** Bytes; reported, not checked. */
  size: number;
}

export interface ReleaseManifest {
  /** Three dot-separated numbers, optionally after a "v". */
  version: string;
  files: Partial<Record<ReleaseArtifactKey, ReleaseArtifact>>;
}

export interface UpdateCheckResult {
  ok: boolean;
  currentVersion: string;
  latestVersion: string;
  updateAvailable: boolean;
  canAutoInstall: boolean;
  artifactKey: ReleaseArtifactKey | null;
  downloadUrl: string | null;
  fileName: string | null;
  sha256: string | null;
  size: number;
  autoUpdateEnabled: boolean;
  message: string;
}

export interface ApplyUpdateResult {
  ok: boolean;
  /** On success, or when this computer is already current. */
  version?: string;
  message: string;
}
