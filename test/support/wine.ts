// The Windows companion programs under Wine: one throw-away prefix per test process, built programs only.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "./agentProcess.js";
import { WINE_PREFIX_ROOT_ENV } from "./wineRoot.js";

export const NATIVE_SERVICE_DIR = join(ROOT, "build-native", "service");

let prefix: string | undefined;

/** The built companion program, or undefined when the build did not run here. */
export function nativeProgram(name: string): string | undefined {
  const path = join(NATIVE_SERVICE_DIR, `${name}.exe`);
  return existsSync(path) ? path : undefined;
}

export function wineEnv(): NodeJS.ProcessEnv {
  // Inside the run's own folder, which the global teardown removes.
  prefix ??= mkdtempSync(join(process.env[WINE_PREFIX_ROOT_ENV] ?? tmpdir(), "corvane-wine-"));
  // A new prefix asks to install Mono and Gecko; the programs need neither.
  return { ...process.env, WINEPREFIX: prefix, WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=" };
}

/** Starts a program under Wine; the first start in a prefix takes seconds while Wine sets it up. */
export function spawnUnderWine(exe: string, args: string[] = []): ChildProcess {
  return spawn("wine", [exe, ...args], { env: wineEnv(), stdio: ["pipe", "pipe", "pipe"] });
}

/** Runs to the end and answers the exit code and the output as UTF-8 text. */
export function runUnderWine(exe: string, args: string[] = [], input?: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawnUnderWine(exe, args);
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}
