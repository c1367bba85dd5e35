// Builds dist/ (agent, server, shared through tsc; the page through Vite) when the sources are newer
// than the last build, so bin/corvane works straight from a fresh checkout after `npm ci`.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync, writeFileSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stampPath = join(root, "dist", ".build-stamp");
const inputs = ["src", "package.json", "package-lock.json", "tsconfig.json", "tsconfig.build.json", "vite.config.ts", "resources"];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** CORVANE_DEPLOYMENT names a JSON file of deployment values (host names, keys) baked into this build. */
export function deploymentOverrides() {
  const file = process.env.CORVANE_DEPLOYMENT;
  if (!file) return "{}";
  return JSON.stringify(JSON.parse(readFileSync(file, "utf8")));
}

function fingerprint() {
  return `${Math.max(...inputs.map((p) => newestMtime(join(root, p))))} ${deploymentOverrides()}`;
}

function run(label, args) {
  // Vite honours an inherited NODE_ENV (vitest sets "test"), which would ship React's development build.
  const env = { ...process.env, NODE_ENV: "production" };
  const r = spawnSync(process.execPath, args, { cwd: root, env, stdio: ["ignore", "inherit", "inherit"] });
  if (r.status !== 0) {
    console.error(`[build] ${label} falhou (código ${r.status ?? r.signal}).`);
    process.exit(r.status ?? 1);
  }
}

export function buildIfStale({ force = false, quiet = false } = {}) {
  const want = fingerprint();
  const have = existsSync(stampPath) ? readFileSync(stampPath, "utf8") : "";
  if (!force && have === want) return false;
  if (!quiet) console.error("[build] compilando o Corvane…");
  run("tsc", [join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.build.json"]);
  writeFileSync(
    join(root, "dist", "shared", "deploymentOverrides.js"),
    `export const DEPLOYMENT_OVERRIDES = ${deploymentOverrides()};\n`,
  );
  run("vite", [join(root, "node_modules/vite/bin/vite.js"), "build"]);
  writeFileSync(stampPath, want);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildIfStale({ force: process.argv.includes("--force") });
}
