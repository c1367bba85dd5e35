/**
 * Reinstalls a snapshot's programs on this computer: winget ids on Windows, apt, flatpak and snap packages
 * on Linux. One program at a time; each id or name is a single argument of its own, never shell text.
 */
import type { InstallResult, LinuxPackageEntry } from "../../shared/backup.js";
import { runCommand, type CommandRunner, type RunResult } from "../system/runner.js";
import { isInstallableName, isWingetId } from "./packageNames.js";
import { runCmdCapture } from "./runCmdCapture.js";
import { aptInstalledText, aptResultId, exitCodeText, PROFILE_CLONE_TEXTS, startFailedText, timedOutText } from "./profileCloneTexts.js";

export const WINGET_INSTALL_TIMEOUT_MS = 300000;
export const APT_INSTALL_TIMEOUT_MS = 600000;
export const PACKAGE_INSTALL_TIMEOUT_MS = 300000;
export const APT_NAMES_TIMEOUT_MS = 30000;

export interface ReinstallHost {
  platform: NodeJS.Platform;
  /** The agent runs as root, so package managers need no authorisation prompt. */
  isRoot: boolean;
  run: CommandRunner;
}

export const systemReinstallHost = (): ReinstallHost => ({
  platform: process.platform,
  isRoot: typeof process.getuid === "function" && process.getuid() === 0,
  run: runCommand,
});

const ALREADY_INSTALLED = /already installed|já está instalado/i;

interface Outcome {
  output: string;
  /** Why the run failed, in words, when it did. */
  runError: string | undefined;
}

async function runInstaller(host: ReinstallHost, program: string, args: readonly string[], timeoutMs: number): Promise<Outcome> {
  let result: RunResult;
  try {
    result = await host.run(program, args, { timeoutMs, windowsHide: true });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { output: "", runError: startFailedText(program, reason) };
  }
  const output = `${result.stdout}\n${result.stderr}`.trim();
  let runError: string | undefined;
  if (result.spawnError) runError = startFailedText(program, result.spawnError);
  else if (result.timedOut) runError = timedOutText(program, Math.round(timeoutMs / 60000));
  else if (result.code !== 0) runError = exitCodeText(program, result.code);
  return { output, runError };
}

/** The last two lines of what the program printed, or the run's own failure when it printed nothing. */
function failureMessage({ output, runError }: Outcome): string {
  const lines = output.split(/\r\n|\r|\n/).map((line) => line.trim()).filter(Boolean);
  return lines.length > 0 ? lines.slice(-2).join(" ") : (runError ?? "");
}

/** A package already in place counts as installed, whatever the program's exit said. */
function packageResult(id: string, outcome: Outcome): InstallResult {
  const ok = outcome.runError === undefined || ALREADY_INSTALLED.test(outcome.output);
  return { id, ok, message: ok ? PROFILE_CLONE_TEXTS.installed : failureMessage(outcome) };
}

export async function installWingetApps(ids: readonly string[], host: ReinstallHost = systemReinstallHost()): Promise<InstallResult[]> {
  if (host.platform !== "win32") return ids.map((id) => ({ id, ok: false, message: PROFILE_CLONE_TEXTS.wingetWindowsOnly }));
  const results: InstallResult[] = [];
  for (const raw of ids) {
    const id = raw.trim();
    if (!isWingetId(id)) continue;
    const args = ["install", "--id", id, "--exact", "--silent", "--accept-package-agreements", "--accept-source-agreements"];
    results.push(packageResult(id, await runInstaller(host, "winget", args, WINGET_INSTALL_TIMEOUT_MS)));
  }
  return results;
}

async function aptPackageNames(host: ReinstallHost): Promise<Set<string>> {
  const listed = await runCmdCapture("apt-cache", ["pkgnames"], APT_NAMES_TIMEOUT_MS, { run: host.run });
  return new Set(listed.split("\n").map((line) => line.trim()).filter(Boolean));
}

/** Without root the desktop's authorisation prompt (pkexec) asks for the rights. */
const privileged = (host: ReinstallHost, program: string, args: string[]): [string, string[]] =>
  host.isRoot ? [program, args] : ["pkexec", [program, ...args]];

export async function installLinuxPackages(packages: readonly LinuxPackageEntry[], host: ReinstallHost = systemReinstallHost()): Promise<InstallResult[]> {
  if (host.platform !== "linux") {
    return packages.map((entry) => ({ id: `${entry.manager}:${entry.name}`, ok: false, message: PROFILE_CLONE_TEXTS.linuxOnly }));
  }
  const results: InstallResult[] = [];
  const wanted = packages.filter((entry) => entry.manager === "apt" && isInstallableName(entry.name, "apt")).map((entry) => entry.name);
  // apt-get reads a name it does not know as a pattern ("php8.2" matches php802, php8x2...), so only the
  // names this computer's package lists hold exactly are handed to it.
  const known = wanted.length > 0 ? await aptPackageNames(host) : new Set<string>();
  const aptNames = wanted.filter((name) => known.has(name));
  const unknown = wanted.filter((name) => !known.has(name));
  if (aptNames.length > 0) {
    const [program, args] = privileged(host, "apt-get", ["install", "-y", ...aptNames]);
    const outcome = await runInstaller(host, program, args, APT_INSTALL_TIMEOUT_MS);
    const id = aptResultId(aptNames.length);
    results.push(outcome.runError === undefined ? { id, ok: true, message: aptInstalledText(aptNames.length) } : { id, ok: false, message: failureMessage(outcome) });
  }
  for (const name of unknown) results.push({ id: `apt:${name}`, ok: false, message: PROFILE_CLONE_TEXTS.aptNotFound });
  for (const entry of packages) {
    if (entry.manager === "apt" || !isInstallableName(entry.name, entry.manager)) continue;
    const [program, args] =
      entry.manager === "flatpak" ? ["flatpak", ["install", "-y", "flathub", entry.name]] : privileged(host, "snap", ["install", entry.name]);
    results.push(packageResult(`${entry.manager}:${entry.name}`, await runInstaller(host, program, args, PACKAGE_INSTALL_TIMEOUT_MS)));
  }
  return results;
}
