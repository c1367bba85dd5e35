// A private X display for tests that need a real window; each suite gets its own server.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export interface XDisplay {
  display: string;
  dispose(): Promise<void>;
}

export function hasXvfb(): boolean {
  return existsSync("/usr/bin/Xvfb");
}

export async function startXvfb(size = "1600x1000x24"): Promise<XDisplay> {
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const number = 140 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child: ChildProcess = spawn("Xvfb", [`:${number}`, "-screen", "0", size, "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    const started = await new Promise<boolean>((resolve) => {
      const deadline = Date.now() + 10_000;
      const check = () => {
        if (child.exitCode !== null) return resolve(false);
        if (existsSync(`/tmp/.X11-unix/X${number}`)) return resolve(true);
        if (Date.now() > deadline) return resolve(false);
        setTimeout(check, 25);
      };
      check();
    });
    if (!started) {
      child.kill("SIGKILL");
      continue;
    }
    return {
      display: `:${number}`,
      dispose: () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    };
  }
  throw new Error("no free X display for Xvfb");
}
