#!/usr/bin/env node
// Builds the Windows companion programs from native/windows/<Program>/*.c with mingw-w64 into
// build-native/service/<Program>.exe, where the agent looks for them. A program whose sources are older
// than its .exe is left alone; a folder's link.txt holds its linker flags (libraries, subsystem).
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sourceRoot = join(root, "native", "windows");
const outDir = join(root, "build-native", "service");
const compiler = process.env.CORVANE_MINGW_CC ?? "x86_64-w64-mingw32-gcc";
const force = process.argv.includes("--force");

function newestSource(folder) {
  return Math.max(...readdirSync(folder).map((name) => statSync(join(folder, name)).mtimeMs));
}

const programs = existsSync(sourceRoot)
  ? readdirSync(sourceRoot, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name)
  : [];
mkdirSync(outDir, { recursive: true });
for (const program of programs) {
  const folder = join(sourceRoot, program);
  const target = join(outDir, `${program}.exe`);
  if (!force && existsSync(target) && statSync(target).mtimeMs >= newestSource(folder)) continue;
  const sources = readdirSync(folder).filter((name) => name.endsWith(".c")).map((name) => join(folder, name));
  const linkFile = join(folder, "link.txt");
  const linkFlags = existsSync(linkFile) ? readFileSync(linkFile, "utf8").split(/\s+/).filter(Boolean) : [];
  const args = ["-O2", "-Wall", "-Wextra", "-municode", "-static", "-s", "-o", target, ...sources, ...linkFlags];
  try {
    execFileSync(compiler, args, { stdio: "inherit" });
  } catch (error) {
    console.error(`[build-native] falha ao compilar ${program}: ${error.message}`);
    process.exit(1);
  }
  console.log(`[build-native] ${program}.exe`);
}
