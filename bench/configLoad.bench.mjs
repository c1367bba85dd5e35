// Cost of loadStoredConfig: the first call derives the vault key (scrypt), later calls must not.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createConfigStore, createProcessConfigContext } from "../dist/agent/store/configStore.js";

const dir = mkdtempSync(join(tmpdir(), "corvane-bench-config-"));
const store = createConfigStore(createProcessConfigContext(dir));
// The first operation of the process reads the machine seed and derives the key.
let t = performance.now();
await store.saveConfig({ serverKey: "org-key", adminKey: "admin-key", machinePasswords: { "123456789": "segredo" } });
const first = performance.now() - t;

const runs = 500;
const times = [];
for (let i = 0; i < runs; i += 1) {
  t = performance.now();
  await store.loadStoredConfig();
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
const pct = (p) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))].toFixed(3);
console.log(`first configuration operation of the process (seed read and key derivation included): ${first.toFixed(2)} ms`);
console.log(`loadStoredConfig, next ${runs} calls: median ${pct(50)} ms, p90 ${pct(90)} ms, p99 ${pct(99)} ms`);
rmSync(dir, { recursive: true, force: true });
