// The fleet catalogue with 5,000 machines in the real managed server (SQLite file, each machine with a full
// inventory), shown by the real screen in headless Chromium: from opening the screen to the first machine
// card painted (the `catalog_list` request, its parse and the first render), then typing a search text and
// clearing it again, each from the key to the filtered list painted.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { ensureBuilt, requireChromium, ROOT } from "./support/agents.mjs";
import { median, percentile } from "./support/system.mjs";

const MACHINES = Number(process.env.BENCH_MACHINES ?? 5_000);
const ONLINE = Number(process.env.BENCH_ONLINE ?? 300);
const SOFTWARE_PER_MACHINE = 60;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SEARCHES = ["10.7.1", "financeiro", "optiplex", "maria.s", "200 001 2"];
const ACME = { name: "Acme", serverKey: "bench-server-key-0001", adminKey: "bench-admin-key-00001" };

ensureBuilt();
const chromiumPath = await requireChromium("the fleet catalogue bench");
const { startManagedServer } = await import("../dist/server/main.js");

const dataDir = mkdtempSync(join(tmpdir(), "corvane-fleet-bench-"));
const server = await startManagedServer({ port: 0, dataDir, config: { organizations: [ACME] }, autoSweep: false, log: () => undefined });

function inventory(i) {
  return {
    collectedAt: Date.now(),
    hostname: `PC-${String(i).padStart(5, "0")}`,
    username: i % 7 === 0 ? `maria.s${i}` : `user${i}`,
    domain: "ACME",
    osName: i % 3 ? "Windows 11 Pro" : "Ubuntu 22.04.4 LTS",
    osVersion: i % 3 ? "10.0.22631" : "6.5.0-41-generic",
    arch: "x64",
    manufacturer: "Dell Inc.",
    model: i % 5 ? "Latitude 5440" : "OptiPlex 7090",
    serialNumber: `SN${i}`,
    motherboard: { manufacturer: "Dell Inc.", product: "0K240Y", serialNumber: `MB${i}` },
    cpuModel: "Intel(R) Core(TM) i5-1345U",
    cpuCores: 12,
    ramTotalGb: 16,
    ramFreeGb: 7.5,
    ramUsedPct: 53,
    memoryModules: [{ slot: "DIMM1", capacityGb: 16, speedMhz: 3200, memoryType: "DDR4", manufacturer: "Kingston", partNumber: "KVR32" }],
    gpus: ["Intel(R) Iris(R) Xe Graphics"],
    disks: [{ mount: "C:", label: "Sistema", totalGb: 476.3, freeGb: 120.4, usedPct: 75 }],
    physicalDisks: [{ model: "NVMe PM9A1", serialNumber: `D${i}`, sizeGb: 476.9, mediaType: "SSD", interfaceType: "NVMe", status: "OK", predictFailure: false }],
    networks: [
      { name: "Ethernet", ipv4: `10.${Math.floor(i / 250) % 256}.${i % 250}.${(i * 7) % 250}`, mac: `00-11-22-33-${(i >> 8) & 255}-${i & 255}` },
      { name: "VPN", ipv4: `172.16.${i % 200}.9`, mac: "" },
    ],
    installedSoftware: Array.from({ length: SOFTWARE_PER_MACHINE }, (_, k) => ({
      name: `Programa ${k} de exemplo`,
      version: `${k}.0.${i % 10}`,
      publisher: `Fornecedor ${k % 12}`,
      installDate: "20240105",
    })),
    uptimeSeconds: 3600 * (i % 48),
  };
}

// Filled through the storage, as thousands of reports over months would leave it.
const orgId = server.organizations[0].id;
const sectors = [];
for (const name of ["Financeiro", "RH", "TI", "Recepção", "Logística"]) sectors.push(await server.storage.saveSector(orgId, { name }, Date.now()));
const fillStart = performance.now();
for (let i = 0; i < MACHINES; i++) {
  const deviceId = String(200_000_000 + i);
  const deviceName = `PC-${String(i).padStart(5, "0")}`;
  await server.storage.recordInventory(orgId, { deviceId, deviceName, platform: i % 3 ? "win32" : "linux", inventory: inventory(i) }, Date.now(), () => []);
  if (i % 2 === 0) await server.storage.saveMachine(orgId, { deviceId, sectorId: sectors[i % sectors.length].id, responsible: `Responsável ${i % 40}` }, Date.now());
}
const fillMs = performance.now() - fillStart;

// Some of them online: registered over the signaling endpoint like agents.
async function post(body) {
  const res = await fetch(server.url, { method: "POST", headers: { "Content-Type": "application/json", "X-Tessaly-Key": ACME.serverKey }, body: JSON.stringify({ ...body, apiKey: ACME.serverKey }) });
  return res.json();
}
for (let i = 0; i < ONLINE; i++) {
  const clientToken = `${String(i).padStart(32, "0")}`;
  await post({ action: "poll", clientToken });
  await post({ action: "send", clientToken, message: { type: "register", deviceId: String(200_000_000 + i * 13), deviceName: `PC-${i}`, platform: "win32" } });
}

const bundle = await build({
  entryPoints: [join(ROOT, "test", "support", "fleetHarness.js")],
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  write: false,
  define: { "process.env.NODE_ENV": '"production"' },
  loader: { ".css": "text" },
});
const script = bundle.outputFiles[0].text;
const pageServer = createServer((req, res) => {
  if (req.url === "/harness.js") res.writeHead(200, { "content-type": "text/javascript" }).end(script);
  else res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><script type="module" src="/harness.js"></script>');
});
await new Promise((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
await page.goto(`http://127.0.0.1:${pageServer.address().port}/`);
await page.waitForFunction(() => "fleetHarness" in globalThis);

/** In the page: resolves once `done()` holds after a DOM change, at the next painted frame. */
const painted = () => {
  globalThis.whenPainted = (done) =>
    new Promise((resolve) => {
      const finish = () => requestAnimationFrame(() => setTimeout(resolve, 0));
      if (done()) return finish();
      const observer = new MutationObserver(() => {
        if (done()) {
          observer.disconnect();
          finish();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
};
await page.evaluate(painted);

const config = { signalingUrl: server.url, serverKey: ACME.serverKey, adminKey: ACME.adminKey, deviceId: "999999999", machinePasswords: {} };
const firstRender = [];
const requestMs = [];
const filterMs = [];
const clearMs = [];
let cards = 0;
for (let run = 0; run < RUNS; run++) {
  const result = await page.evaluate(async ({ config, key, machines }) => {
    performance.clearResourceTimings();
    const start = performance.now();
    fleetHarness.render({ key, online: true, config });
    await whenPainted(
      () =>
        document.querySelector("[data-testid=machine-card]") &&
        document.querySelector("[data-testid=fleet-online-badge]")?.textContent?.endsWith(`/${machines} online`),
    );
    const total = performance.now() - start;
    const entry = performance.getEntriesByType("resource").find((e) => e.name.includes("signal.php"));
    return { total, request: entry ? entry.responseEnd - entry.startTime : NaN, cards: document.querySelectorAll("[data-testid=machine-card]").length };
  }, { config, key: run + 1, machines: MACHINES });
  firstRender.push(result.total);
  requestMs.push(result.request);
  cards = result.cards;

  for (const text of SEARCHES) {
    const typed = await page.evaluate(async (text) => {
      const input = document.querySelector("[data-testid=fleet-search]");
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      const before = document.querySelector("[data-testid=fleet-list]")?.firstElementChild?.style.height;
      const type = async (value) => {
        const start = performance.now();
        setValue.call(input, value);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        const heightOf = () => document.querySelector("[data-testid=fleet-list]")?.firstElementChild?.style.height ?? "empty";
        const was = heightOf();
        await whenPainted(() => heightOf() !== was || value === "");
        return performance.now() - start;
      };
      const filter = await type(text);
      const clear = await type("");
      await whenPainted(() => document.querySelector("[data-testid=fleet-list]")?.firstElementChild?.style.height === before);
      return { filter, clear };
    }, text);
    filterMs.push(typed.filter);
    clearMs.push(typed.clear);
  }
}

/** The size of a catalogue answer, asked once more from here. */
async function answerBytes(fields) {
  const res = await fetch(server.url, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Tessaly-Key": ACME.serverKey, "X-Tessaly-Admin-Key": ACME.adminKey },
    body: JSON.stringify({ action: "catalog_list", ...fields, apiKey: ACME.serverKey, adminKey: ACME.adminKey }),
  });
  return (await res.arrayBuffer()).byteLength;
}
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const f = (ms) => `${ms.toFixed(1)} ms`;
console.log(`machines: ${MACHINES} (${ONLINE} online, ${SOFTWARE_PER_MACHINE} programs each), storage fill ${(fillMs / 1000).toFixed(1)} s (untimed)`);
console.log(`catalog_list answer: ${mib(await answerBytes({ summary: true }))} as the screen asks (summary), ${mib(await answerBytes({}))} with every software list; ${cards} cards mounted of ${MACHINES}`);
console.log(`open to first card painted: median ${f(median(firstRender))}, max ${f(Math.max(...firstRender))} (goal < 1000 ms; request alone median ${f(median(requestMs))})`);
console.log(`search key to filtered list painted: median ${f(median(filterMs))}, p95 ${f(percentile(filterMs, 95))}, max ${f(Math.max(...filterMs))} (goal < 50 ms)`);
console.log(`clearing the search to the full list painted: median ${f(median(clearMs))}, max ${f(Math.max(...clearMs))}`);

await browser.close();
await new Promise((resolve) => pageServer.close(resolve));
await server.close();
rmSync(dataDir, { recursive: true, force: true });
