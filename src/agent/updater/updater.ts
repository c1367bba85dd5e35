/**
 * Checks the signed release manifest against this agent's version and installs the artifact that fits
 * this computer. Nothing here throws towards the caller: every outcome is a result with its message.
 */
import { existsSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import { join } from "node:path";
import type { StoredConfig } from "../../shared/config.js";
import { getSignalingCandidateUrls, rememberWorkingSignalingUrl } from "../../shared/protocol.js";
import type { ApplyUpdateResult, ReleaseArtifactKey, ReleaseManifest, UpdateCheckResult } from "../../shared/release.js";
import { isHttpSignalingUrl } from "../../shared/transport.js";
import { isRecord } from "../../shared/wire.js";
import { isPortableEdition } from "../system/portableEdition.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { downloadFileWithSha256, httpGetBuffer, type DownloadResult } from "./httpGet.js";
import { launchDetachedDebianInstall, spawnDetached, type DetachedSpawn } from "./linuxInstaller.js";
import { getArtifactCandidateUrls, manifestUrls, readReleaseManifest } from "./manifest.js";
import { parseReleasePublicKey } from "./releaseKey.js";
import { compareSemver } from "./semver.js";
import {
  UPDATER_TEXTS,
  alreadyCurrentText,
  olderReleaseText,
  installStartedText,
  portableText,
  upToDateText,
  updateAvailableText,
} from "./updaterTexts.js";
import { launchDetachedWindowsSilentInstaller } from "./windowsInstaller.js";

export const MANIFEST_TIMEOUT_MS = 12_000;
export const POLICY_TIMEOUT_MS = 10_000;
/** Every real installer is larger; anything smaller is a cut-off download or an error page. */
export const MIN_INSTALLER_BYTES = 10_485_760;
export const UNKNOWN_APP_VERSION = "1.0.0";
/** Where a Debian installation of this program (or of its predecessor) puts its files. */
export const INSTALLED_PACKAGE_PATHS = ["/opt/Corvane/corvane", "/usr/bin/corvane", "/opt/Halvenor Ops/halvenor-ops"];

/** What the updater needs to know about the computer, so that tests can stand in any system. */
export interface MachineFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The kernel release ("10.0.19045", "6.3.9600", "6.1.0-18-amd64"). */
  kernelRelease: string;
  execPath: string;
  isRoot: boolean;
  pathExists(path: string): boolean;
}

export interface UpdaterContext {
  loadConfig(): Promise<StoredConfig>;
  /** The installed version, read again at every check. */
  currentVersion(): string;
  machine: MachineFacts;
  productSite: string;
  tempDir: string;
  now(): number;
  run: CommandRunner;
  spawnDetached: DetachedSpawn;
}

export function processMachineFacts(): MachineFacts {
  return {
    platform: process.platform,
    env: process.env,
    kernelRelease: os.release(),
    execPath: process.execPath,
    isRoot: typeof process.getuid === "function" && process.getuid() === 0,
    pathExists: (path) => existsSync(path),
  };
}

/** The version in the package.json at `projectRoot`, or the fallback when it cannot be read. */
export function readAppVersion(projectRoot: string): string {
  try {
    const raw: unknown = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8"));
    if (isRecord(raw) && typeof raw.version === "string" && raw.version.trim()) return raw.version.trim();
  } catch {
    // An unreadable package.json leaves the fallback.
  }
  return UNKNOWN_APP_VERSION;
}

export interface MachineArtifact {
  key: ReleaseArtifactKey | null;
  canAutoInstall: boolean;
}

export function resolveArtifactForThisMachine(machine: MachineFacts): MachineArtifact {
  if (machine.platform === "win32") {
    const portable = isPortableEdition(machine.env, machine.execPath);
    const major = Number.parseInt(/^\d+/.exec(machine.kernelRelease)?.[0] ?? "", 10);
    return { key: (Number.isNaN(major) ? 10 : major) < 10 ? "win7-setup-all" : "win10-setup", canAutoInstall: !portable };
  }
  if (machine.platform === "linux") {
    return { key: "linux-deb", canAutoInstall: machine.isRoot && INSTALLED_PACKAGE_PATHS.some((path) => machine.pathExists(path)) };
  }
  return { key: null, canAutoInstall: false };
}

/** Process-wide, like the installation it guards. */
let updateInProgress = false;

export function isUpdateInProgress(): boolean {
  return updateInProgress;
}

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export function createUpdater(context: UpdaterContext) {
  /** The first manifest that parses and whose signature holds; "unsigned" when only forged ones came. */
  async function fetchVerifiedManifest(): Promise<{ manifest?: ReleaseManifest; sawUnsigned: boolean }> {
    const config = await context.loadConfig();
    const publicKey = parseReleasePublicKey(config.releasePublicKey);
    let sawUnsigned = false;
    for (const url of manifestUrls(config.releaseHosts)) {
      try {
        const response = await httpGetBuffer(url, { timeoutMs: MANIFEST_TIMEOUT_MS });
        if (!response.ok) continue;
        const reading = readReleaseManifest(JSON.parse(response.buffer.toString("utf8")), publicKey);
        if (reading.manifest) return { manifest: reading.manifest, sawUnsigned };
        if (reading.reason === "unsigned") sawUnsigned = true;
      } catch {
        // Transport errors and bodies that are not JSON send us to the next host.
      }
    }
    return { sawUnsigned };
  }

  async function fetchLatestReleaseManifest(): Promise<ReleaseManifest | null> {
    try {
      return (await fetchVerifiedManifest()).manifest ?? null;
    } catch {
      return null;
    }
  }

  async function fetchOrgAutoUpdatePolicy(): Promise<boolean> {
    const config = await context.loadConfig();
    const signalingUrl = config.signalingUrl.trim();
    const serverKey = config.serverKey.trim();
    if (!isHttpSignalingUrl(signalingUrl) || !serverKey) return false;
    for (const candidate of getSignalingCandidateUrls(signalingUrl)) {
      try {
        const response = await httpGetBuffer(candidate, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Tessaly-Key": serverKey },
          body: JSON.stringify({ action: "update_policy", apiKey: serverKey }),
          timeoutMs: POLICY_TIMEOUT_MS,
        });
        if (!response.ok) continue;
        const reply: unknown = JSON.parse(response.buffer.toString("utf8"));
        if (!isRecord(reply) || reply.ok !== true) continue;
        rememberWorkingSignalingUrl(candidate);
        return reply.autoUpdateEnabled !== false;
      } catch {
        // Next candidate.
      }
    }
    // An unreachable server leaves automatic installation allowed.
    return true;
  }

  async function checkForAppUpdate(): Promise<UpdateCheckResult> {
    const currentVersion = context.currentVersion() || UNKNOWN_APP_VERSION;
    const { manifest, sawUnsigned } = await fetchVerifiedManifest().catch(() => ({ manifest: undefined, sawUnsigned: false }));
    const autoUpdateEnabled = await fetchOrgAutoUpdatePolicy().catch(() => false);
    const machine = resolveArtifactForThisMachine(context.machine);
    if (!manifest) {
      return {
        ok: false,
        currentVersion,
        latestVersion: currentVersion,
        updateAvailable: false,
        canAutoInstall: false,
        artifactKey: null,
        downloadUrl: null,
        fileName: null,
        sha256: null,
        size: 0,
        autoUpdateEnabled,
        message: sawUnsigned ? UPDATER_TEXTS.badSignature : UPDATER_TEXTS.manifestUnavailable,
      };
    }
    const latestVersion = manifest.version.replace(/^[vV]/, "");
    const updateAvailable = compareSemver(manifest.version, currentVersion) > 0;
    const artifact = machine.key ? manifest.files[machine.key] : undefined;
    return {
      ok: true,
      currentVersion,
      latestVersion,
      updateAvailable,
      canAutoInstall: machine.canAutoInstall && Boolean(artifact?.url),
      artifactKey: machine.key,
      downloadUrl: artifact?.url ?? null,
      fileName: artifact?.fileName ?? null,
      sha256: artifact?.sha256 || null,
      size: artifact?.size ?? 0,
      autoUpdateEnabled,
      message: updateAvailable ? updateAvailableText(latestVersion) : upToDateText(currentVersion),
    };
  }

  async function downloadFromAnyHost(url: string, destination: string): Promise<DownloadResult> {
    const { releaseHosts } = await context.loadConfig();
    let lastError: unknown;
    for (const candidate of getArtifactCandidateUrls(url, releaseHosts)) {
      try {
        return await downloadFileWithSha256(candidate, destination);
      } catch (error) {
        lastError = error;
      }
    }
    throw new Error(errorText(lastError, UPDATER_TEXTS.downloadFailed));
  }

  async function installDownloaded(check: UpdateCheckResult, fileName: string, downloadUrl: string): Promise<ApplyUpdateResult> {
    const destination = join(context.tempDir, `corvane-autoupdate-${context.now()}-${fileName}`);
    const downloaded = await downloadFromAnyHost(downloadUrl, destination);
    if (downloaded.size < MIN_INSTALLER_BYTES) {
      await rm(destination, { force: true });
      return { ok: false, message: UPDATER_TEXTS.incomplete };
    }
    if (!check.sha256 || downloaded.sha256 !== check.sha256.toLowerCase()) {
      await rm(destination, { force: true });
      return { ok: false, message: UPDATER_TEXTS.integrity };
    }
    try {
      if (context.machine.platform === "win32") {
        await launchDetachedWindowsSilentInstaller(destination, context.run, context.machine.env);
      } else {
        launchDetachedDebianInstall(destination, context.spawnDetached, context.machine.env);
      }
    } catch (error) {
      // Nothing will install it now; an installer left in the temporary folder is only clutter.
      await rm(destination, { force: true });
      throw error;
    }
    return { ok: true, version: check.latestVersion, message: installStartedText(check.latestVersion) };
  }

  async function applyAppUpdate(force = false): Promise<ApplyUpdateResult> {
    if (updateInProgress) return { ok: false, message: UPDATER_TEXTS.alreadyRunning };
    updateInProgress = true;
    try {
      const check = await checkForAppUpdate();
      if (!check.ok) return { ok: false, message: check.message || UPDATER_TEXTS.checkFailed };
      if (!force && !check.updateAvailable) {
        return { ok: true, version: check.currentVersion, message: alreadyCurrentText(check.currentVersion) };
      }
      // Forcing reinstalls the current version; an older signed manifest replayed must not downgrade.
      if (compareSemver(check.latestVersion, check.currentVersion) < 0) {
        return { ok: false, message: olderReleaseText(check.latestVersion, check.currentVersion) };
      }
      if (!check.downloadUrl || !check.fileName) return { ok: false, message: UPDATER_TEXTS.noInstaller };
      if (!check.canAutoInstall) return { ok: false, message: portableText(context.productSite) };
      return await installDownloaded(check, check.fileName, check.downloadUrl);
    } catch (error) {
      return { ok: false, message: errorText(error, UPDATER_TEXTS.applyFailed) };
    } finally {
      updateInProgress = false;
    }
  }

  return { fetchLatestReleaseManifest, fetchOrgAutoUpdatePolicy, checkForAppUpdate, applyAppUpdate };
}

export type Updater = ReturnType<typeof createUpdater>;

/** The updater of this agent process: its own version, the real computer, the system's temporary folder. */
export function createProcessUpdater(loadConfig: () => Promise<StoredConfig>, projectRoot: string, productSite: string): Updater {
  return createUpdater({
    loadConfig,
    // Read at every check: a package installed under a running agent would otherwise be offered again.
    currentVersion: () => readAppVersion(projectRoot),
    machine: processMachineFacts(),
    productSite,
    tempDir: os.tmpdir(),
    now: () => Date.now(),
    run: runCommand,
    spawnDetached,
  });
}
