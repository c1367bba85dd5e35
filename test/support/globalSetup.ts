// Suites run the built agent, worker and server as real child processes: build once, before any of them.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WINE_PREFIX_ROOT_ENV } from "./wineRoot.js";

export default function setup(): () => void {
  const root = join(import.meta.dirname, "..", "..");
  const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, encoding: "utf8" });
  if (build.status !== 0) throw new Error(`build failed:\n${build.stderr}${build.stdout}`);
  // Each test process makes its Wine prefix in here; the run's end takes them all, servers first.
  const wineRoot = mkdtempSync(join(tmpdir(), "corvane-wine-"));
  process.env[WINE_PREFIX_ROOT_ENV] = wineRoot;
  return () => {
    for (const prefix of readdirSync(wineRoot)) {
      spawnSync("wineserver", ["-k"], { env: { ...process.env, WINEPREFIX: join(wineRoot, prefix) }, stdio: "ignore" });
    }
    rmSync(wineRoot, { recursive: true, force: true });
  };
}
