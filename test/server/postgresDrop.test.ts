// A node on a real PostgreSQL whose connection is cut mid-request, then whose database stops altogether:
// the agent gets a retryable 503, the database keeps nothing of the write that was cut.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_KEY_HEADER } from "../../src/shared/managedApi.js";
import { API_ERRORS } from "../../src/server/errors.js";
import { inventoryFixture } from "../support/inventoryFixture.js";
import { NODES_SERVER_KEY, nodeOrigin, startServerNodes, type ServerNodes } from "../support/serverNodes.js";
import { startPostgresCluster, type PostgresCluster } from "./support/postgresCluster.mjs";

let cluster: PostgresCluster | undefined;
let skipped: string | undefined;
let databaseUrl = "";
let running: ServerNodes | undefined;
const root = mkdtempSync(join(tmpdir(), "corvane-pgdrop-"));

beforeAll(async () => {
  const started = await startPostgresCluster();
  if ("skipped" in started) {
    skipped = started.skipped;
    return;
  }
  cluster = started;
  databaseUrl = await cluster.createDatabase("nos");
  running = await startServerNodes({ root, count: 1, databaseUrl });
}, 120_000);

afterAll(async () => {
  await running?.stop();
  await cluster?.stop();
  rmSync(root, { recursive: true, force: true });
});

const DEVICE_ID = "123456789";

function reportInventory(url: string) {
  return fetch(url, {
    method: "POST",
    headers: { [SERVER_KEY_HEADER]: NODES_SERVER_KEY, "Content-Type": "application/json" },
    body: JSON.stringify({
      action: "inventory_update",
      deviceId: DEVICE_ID,
      deviceName: "PC-FIN-01",
      platform: "win32",
      sectorName: "Financeiro",
      inventory: inventoryFixture(),
    }),
  });
}

async function expectRetryable(reply: Response): Promise<void> {
  expect(reply.status).toBe(503);
  expect(Number(reply.headers.get("retry-after"))).toBeGreaterThan(0);
  expect(await reply.json()).toEqual({ ok: false, error: API_ERRORS.DATABASE_UNAVAILABLE.message });
}

/** The backend of the node's that waits on a lock the test holds. */
async function waitForLockWaiter(admin: pg.Client): Promise<number> {
  for (;;) {
    const rows = await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND pid <> pg_backend_pid()");
    if (rows.rows[0]) return rows.rows[0].pid;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("a node whose PostgreSQL goes away", () => {
  it("answers a write whose connection is terminated mid-transaction with a retryable 503 and keeps none of it", async (t) => {
    if (skipped) t.skip(skipped);
    const node = running!.nodes[0]!;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // The inventory's transaction writes the machine, then waits on the sectors table held here.
      await admin.query("BEGIN");
      await admin.query("LOCK TABLE sectors IN ACCESS EXCLUSIVE MODE");
      const reply = reportInventory(node.url);
      // The node's backend waits on the lock while still parsing, so its reported query is an older one.
      const blocked = await waitForLockWaiter(admin);
      const written = await admin.query("SELECT count(*)::int AS n FROM pg_locks WHERE pid = $1 AND relation = 'machines'::regclass", [blocked]);
      expect(written.rows[0].n).toBeGreaterThan(0);
      await admin.query("SELECT pg_terminate_backend($1)", [blocked]);
      await expectRetryable(await reply);
      await admin.query("ROLLBACK");

      const kept = await admin.query("SELECT count(*)::int AS n FROM machines WHERE device_id = $1", [DEVICE_ID]);
      expect(kept.rows[0].n).toBe(0);
      expect((await admin.query("SELECT count(*)::int AS n FROM sectors")).rows[0].n).toBe(0);

      // The agent's retry lands whole.
      const again = await reportInventory(node.url);
      expect(again.status).toBe(200);
      const stored = await admin.query("SELECT m.inventory IS NOT NULL AS has, s.name FROM machines m JOIN sectors s ON s.id = m.sector_id WHERE m.device_id = $1", [DEVICE_ID]);
      expect(stored.rows).toEqual([{ has: true, name: "Financeiro" }]);
    } finally {
      await admin.end();
    }
  });

  it("reports the database down within its probe time-out while PostgreSQL hangs, and ok once it answers again", async (t) => {
    if (skipped) t.skip(skipped);
    const origin = nodeOrigin(running!.nodes[0]!);
    const socketDir = new URL(databaseUrl).searchParams.get("host")!;
    const postmaster = Number(readFileSync(join(socketDir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
    const children = execFileSync("pgrep", ["-P", String(postmaster)], { encoding: "utf8" }).trim().split("\n").map(Number);
    const all = [postmaster, ...children];
    for (const pid of all) process.kill(pid, "SIGSTOP");
    try {
      const hung = await fetch(`${origin}/health`);
      expect(hung.status).toBe(503);
      expect(await hung.json()).toMatchObject({ status: "down", database: "down" });
    } finally {
      for (const pid of all) process.kill(pid, "SIGCONT");
    }
    let after = await fetch(`${origin}/health`);
    // Once the stopped backends run again, the next probes answer.
    while (after.status !== 200) after = await fetch(`${origin}/health`);
    expect(await after.json()).toMatchObject({ status: "ok", database: "ok" });
  });

  it("answers a request caught by the database stopping with a retryable 503, says so in /health and stays up", async (t) => {
    if (skipped) t.skip(skipped);
    const node = running!.nodes[0]!;
    const origin = nodeOrigin(node);
    expect((await fetch(`${origin}/health`)).status).toBe(200);
    const admin = new pg.Client({ connectionString: databaseUrl });
    admin.on("error", () => undefined);
    await admin.connect();
    await admin.query("BEGIN");
    await admin.query("LOCK TABLE machines IN ACCESS EXCLUSIVE MODE");
    const reply = reportInventory(node.url);
    await waitForLockWaiter(admin);
    await cluster!.stop();
    await expectRetryable(await reply);
    await admin.end().catch(() => undefined);

    const down = await fetch(`${origin}/health`);
    expect(down.status).toBe(503);
    expect(await down.json()).toEqual({ status: "down", node: "no-1", redis: "none", database: "down" });
    await expectRetryable(await reportInventory(node.url));
    expect(node.child.exitCode).toBeNull();
  });
});
