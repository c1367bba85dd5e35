// Remote printing latency: two real agents on loopback, each on its own Xvfb display, a screen session opened
// through the UI, and a throw-away CUPS scheduler whose "Corvane" queue (cups-pdf) the host set up. A PDF is
// printed to that queue with lp and the supporter's page is watched until its print dialog shows the document:
// lp → dialog. The print folder's 1.1 s debounce is part of every figure, by design.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensureBuilt, requireChromium } from "./support/agents.mjs";
import { startSession } from "./support/session.mjs";
import { installed, median, percentile, sleep, startXvfb } from "./support/system.mjs";
import { cupsSkipReason, startCupsServer } from "../test/support/cupsServer.mjs";

const JOBS = Number(process.env.BENCH_PRINT_JOBS ?? 10);
const DIALOG_TIMEOUT_MS = 20_000;
const QUEUE = "Corvane";
const QUEUE_CONFIG = `/etc/cups/cups-pdf-${QUEUE}.conf`;
const PDF =
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n";

const skip = cupsSkipReason() ?? (installed("Xvfb") ? undefined : "no Xvfb");
if (skip) {
  console.log(`skipped: ${skip}`);
  process.exit(0);
}
ensureBuilt();
await requireChromium("the agents' windows");

const earlierConfig = existsSync(QUEUE_CONFIG) ? readFileSync(QUEUE_CONFIG, "utf8") : undefined;
const cups = await startCupsServer();
// Both agents inherit the environment: they are clients of this scheduler only.
Object.assign(process.env, cups.env);
const displays = { supporter: await startXvfb(), host: await startXvfb() };
let session;
let failed = false;
try {
  session = await startSession({ supporterDisplay: displays.supporter.display, hostDisplay: displays.host.display });
  const setup = await session.host.evaluate(() => globalThis.tessaly.setupVirtualPrinter());
  if (!setup.ok) throw new Error(`virtual printer: ${setup.message}`);
  const document = join(cups.root, "documento.pdf");
  writeFileSync(document, PDF);
  const dialog = session.supporter.getByTestId("remote-print-dialog");
  const times = [];
  for (let i = 0; i < JOBS; i += 1) {
    const t0 = performance.now();
    cups.run("lp", ["-d", QUEUE, "-t", `bench-${i}`, document]);
    try {
      await dialog.waitFor({ timeout: DIALOG_TIMEOUT_MS });
      times.push(performance.now() - t0);
    } catch {
      failed = true;
      console.log(`  job ${i}: no dialog within ${DIALOG_TIMEOUT_MS} ms`);
      continue;
    }
    await session.supporter.getByRole("button", { name: "Fechar" }).click();
    await dialog.waitFor({ state: "detached" });
    // Past the debounce, so the next job is a separate document.
    await sleep(1500);
  }
  const figures = times.length
    ? { median: Math.round(median(times)), p90: Math.round(percentile(times, 0.9)), min: Math.round(Math.min(...times)), max: Math.round(Math.max(...times)) }
    : {};
  console.log(
    `${times.length}/${JOBS} jobs: lp on the host → print dialog on the supporter median ${figures.median} ms, p90 ${figures.p90} ms, min ${figures.min} ms, max ${figures.max} ms (1100 ms of it is the print folder's debounce)`,
  );
  console.log(`summary ${JSON.stringify({ bench: "remotePrint", jobs: JOBS, arrived: times.length, ...figures })}`);
} finally {
  await session?.dispose();
  await Promise.all(Object.values(displays).map((x) => x.dispose()));
  await cups.stop();
  if (earlierConfig === undefined) rmSync(QUEUE_CONFIG, { force: true });
  else writeFileSync(QUEUE_CONFIG, earlierConfig);
}
process.exit(failed ? 1 : 0);
