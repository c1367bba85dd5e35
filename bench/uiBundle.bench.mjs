// The page bundle as built into dist/ui: total and per type, raw and gzip -9, and the largest files.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { extname, join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { ensureBuilt, ROOT } from "./support/agents.mjs";

const uiDir = join(ROOT, "dist", "ui");
const LARGEST = 5;

ensureBuilt();

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const kindOf = (path) => ({ ".js": "JS", ".mjs": "JS", ".css": "CSS" })[extname(path)] ?? "other";
const entries = files(uiDir).map((path) => {
  const body = readFileSync(path);
  return { name: relative(uiDir, path), kind: kindOf(path), raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
});

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const line = (label, list) => {
  const raw = list.reduce((s, e) => s + e.raw, 0);
  const gzip = list.reduce((s, e) => s + e.gzip, 0);
  return `  ${label.padEnd(24)} ${String(list.length).padStart(3)} file(s)  raw ${kib(raw).padStart(11)}  gzip ${kib(gzip).padStart(11)}`;
};

// Source maps sit beside the bundle but the window never loads them: shown apart so the page's own weight is plain.
const maps = entries.filter((e) => e.name.endsWith(".map"));
console.log(`UI bundle in dist/ui (gzip level 9 per file):`);
console.log(line("total", entries));
for (const kind of ["JS", "CSS", "other"]) console.log(line(kind, entries.filter((e) => e.kind === kind)));
console.log(line("  of other: source maps", maps));
console.log(line("loaded by the page", entries.filter((e) => !maps.includes(e))));
console.log(`  largest files:`);
for (const e of [...entries].sort((a, b) => b.raw - a.raw).slice(0, LARGEST)) {
  console.log(`    ${e.name.padEnd(34)} ${e.kind.padEnd(5)} raw ${kib(e.raw).padStart(11)}  gzip ${kib(e.gzip).padStart(11)}`);
}
