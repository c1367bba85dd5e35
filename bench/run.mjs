// `npm run bench`: every *.bench.mjs below bench/, one after another, each in its own process.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

function benches(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return benches(path);
    return name.endsWith(".bench.mjs") ? [path] : [];
  });
}

let failed = 0;
for (const file of benches(here).sort()) {
  const name = relative(here, file);
  if (only.length && !only.some((part) => name.includes(part))) continue;
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, [file], { stdio: "inherit" });
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
