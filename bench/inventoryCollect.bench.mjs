// Time of one full inventory collection and of one live-metrics collection on this machine, real tools.
import { performance } from "node:perf_hooks";
import { collectLiveMetrics, collectMachineInventory } from "../dist/agent/inventory/collectors.js";
import { median } from "./support/system.mjs";

const RUNS = 5;

async function timed(collect) {
  const times = [];
  let last;
  for (let i = 0; i < RUNS; i += 1) {
    const t = performance.now();
    last = await collect();
    times.push(performance.now() - t);
  }
  return { times, last };
}

const inventory = await timed(collectMachineInventory);
const metrics = await timed(collectLiveMetrics);
const list = (times) => times.map((t) => t.toFixed(1)).join(", ");
const { last } = inventory;
console.log(
  `collectMachineInventory (${process.platform}, ${last.disks.length} volumes, ${last.physicalDisks.length} disks, ` +
    `${last.installedSoftware.length} packages): median of ${RUNS} ${median(inventory.times).toFixed(1)} ms (${list(inventory.times)})`,
);
console.log(`collectLiveMetrics: median of ${RUNS} ${median(metrics.times).toFixed(2)} ms (${list(metrics.times)})`);
