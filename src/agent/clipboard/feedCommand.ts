/**
 * Clipboard writers (xclip, wl-copy) fork a child that keeps owning the selection, and that child holds
 * on to any stdout pipe: waiting for output to end would wait until something else is copied. So the
 * writer gets its input on stdin, its output goes nowhere, and only the first process's exit is awaited.
 */
import { spawnChild, type SpawnChild } from "../system/childProcess.js";

export type ClipboardFeeder = (
  command: string,
  args: readonly string[],
  input: string | Buffer,
  timeoutMs: number,
  env?: NodeJS.ProcessEnv,
) => Promise<boolean>;

export function createFeeder(spawn: SpawnChild = spawnChild): ClipboardFeeder {
  return (command, args, input, timeoutMs, env) =>
    new Promise((resolve) => {
      const child = spawn(command, args, env ? { env } : {});
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolve(false);
      }, timeoutMs);
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        resolve(ok);
      };
      child.once("error", () => finish(false));
      child.once("exit", (code) => finish(code === 0));
      child.stdin?.end(input);
    });
}

export const feedCommand: ClipboardFeeder = createFeeder();
