// Database dumps taken before a Linux backup, for real: a throw-away PostgreSQL cluster and MariaDB server
// filled here are dumped, the dumps travel in a backup run to the real managed server on loopback, and
// the restored dumps loaded into empty fresh servers give back the same rows.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { customRootLabel, systemRootsHost } from "../src/agent/backup/backupRoots.js";
import { callBackupApi } from "../src/agent/backup/backupApi.js";
import { runBackupNow } from "../src/agent/backup/backupRun.js";
import { inspectBackupSnapshot, restoreBackupSnapshot } from "../src/agent/backup/restore.js";
import { dbDumpFolder, runLinuxPreBackupDbDump, systemDbDumpHost, type DbDumpHost } from "../src/agent/profileClone/dbDump.js";
import { createDefaultConfig } from "../src/agent/store/configRecord.js";
import { runCommand } from "../src/agent/system/runner.js";
import { startManagedServer, type ManagedServer } from "../src/server/main.js";
import type { StoredConfig } from "../src/shared/config.js";
import { startMariaDbServer, type MariaDbServer } from "./support/mariadbServer.js";
import { ACME, OTHER } from "./server/support/fixtures.js";
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from "./server/support/postgresCluster.mjs";

const CLIENT_TIMEOUT_MS = 60_000;
const ROWS = [
  [1, "Padaria São João", "1520.75"],
  [2, "Açougue Boa Carne", "89.90"],
  [3, "Papelaria \"Central\"; Ltda", "0.00"],
];

/** Where a cluster's socket is and who may connect, as PG* variables for its client programs. */
function postgresEnv(cluster: PostgresCluster): NodeJS.ProcessEnv {
  const url = new URL(cluster.connectionString);
  return { PGHOST: url.searchParams.get("host")!, PGPORT: url.searchParams.get("port")!, PGUSER: url.username, PGDATABASE: "postgres" };
}

async function psql(env: NodeJS.ProcessEnv, args: string[], input?: string): Promise<string> {
  const result = await runCommand(path.join(findPostgresBin()!, "psql"), ["-X", "-q", "-At", ...args], { timeoutMs: CLIENT_TIMEOUT_MS, env: { ...process.env, ...env }, ...(input ? { input } : {}) });
  if (result.code !== 0) throw new Error(`psql falhou: ${result.stderr}`);
  return result.stdout;
}

const fillSql = (rows: typeof ROWS, quote: (text: string) => string) =>
  rows.map(([id, name, total]) => `INSERT INTO clientes VALUES (${id}, ${quote(String(name))}, ${total});`).join("\n");
const pgQuote = (text: string) => `'${text.replace(/'/g, "''")}'`;

let work: string;
let server: ManagedServer;
let postgres: PostgresCluster | undefined;
let mariadb: MariaDbServer | undefined;
const skipped: string[] = [];
const servers: { stop(): Promise<void> }[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "corvane-dbdump-real-"));
  server = await startManagedServer({ port: 0, dataDir: path.join(work, "server"), config: { organizations: [ACME, OTHER] }, autoSweep: false, log: () => undefined });
  const [pg, maria] = await Promise.all([startPostgresCluster(), startMariaDbServer()]);
  if ("skipped" in pg) skipped.push(pg.skipped);
  else servers.push((postgres = pg));
  if ("skipped" in maria) skipped.push(maria.skipped);
  else servers.push((mariadb = maria));
  if (postgres) {
    const env = postgresEnv(postgres);
    await psql(env, ["-c", "CREATE DATABASE erp"]);
    await psql({ ...env, PGDATABASE: "erp" }, ["-v", "ON_ERROR_STOP=1"], `CREATE TABLE clientes (id int PRIMARY KEY, nome text, total numeric(10,2));\n${fillSql(ROWS, pgQuote)}`);
  }
  if (mariadb) {
    await mariadb.sql(`CREATE DATABASE erp; USE erp; CREATE TABLE clientes (id int PRIMARY KEY, nome varchar(80), total decimal(10,2)) DEFAULT CHARSET=utf8mb4;\n${fillSql(ROWS, pgQuote)}`);
  }
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

/** The agent's dump step aimed at the throw-away servers: their client defaults, not the computer's. */
function dumpHost(): DbDumpHost {
  const home = mariadb?.home ?? path.join(work, "home");
  const env = { ...process.env, ...(postgres ? postgresEnv(postgres) : {}), HOME: home };
  return { ...systemDbDumpHost(), isRoot: false, folder: dbDumpFolder(false, home), env };
}

const expectedPg = ROWS.map((row) => row.join("|")).join("\n") + "\n";
const expectedMaria = ROWS.map((row) => row.join("\t")).join("\n") + "\n";

describe("database dumps before a Linux backup", () => {
  it("dumps the throw-away servers, backs the dumps up, and the restored dumps fill empty servers with the same rows", async (context) => {
    if (!postgres && !mariadb) return context.skip(skipped.join("; "));
    const host = dumpHost();
    const folder = await runLinuxPreBackupDbDump(host);
    expect(folder).toBe(host.folder);
    if (postgres) expect((await readFile(path.join(folder!, "postgresql-all.sql"), "utf8")).includes("Padaria São João")).toBe(true);
    if (mariadb) expect((await stat(path.join(folder!, "mysql-all.sql"))).size).toBeGreaterThan(64);

    const source = path.join(work, "Documentos");
    await mkdir(source, { recursive: true });
    await writeFile(path.join(source, "leia-me.txt"), "pasta do ERP\n");
    const config: StoredConfig = { ...createDefaultConfig("srv-erp"), deviceId: "234567891", deviceName: "srv-erp", signalingUrl: server.url, serverKey: ACME.serverKey };
    await callBackupApi(config, { action: "backup_save_policy", deviceId: config.deviceId, paths: [source], linuxDbDump: true });
    const agent = { loadConfig: async () => config };
    const run = await runBackupNow({
      ...agent,
      dataDir: path.join(work, "agent"),
      roots: systemRootsHost(),
      platform: "linux",
      hostname: "srv-erp",
      collectSoftware: async () => [],
      collectLinuxPackages: async () => [],
      runLinuxPreBackupDbDump: () => runLinuxPreBackupDbDump(host),
      now: Date.now,
    });
    expect(run).toMatchObject({ ok: true });
    if (!run.ok) return;

    const label = customRootLabel(folder!);
    const manifest = await inspectBackupSnapshot(agent, run.snapshotUid);
    const dumped = manifest.files.filter((file) => file.relPath.startsWith(`${label}/`)).map((file) => file.relPath);
    expect(dumped.sort()).toEqual([...(mariadb ? [`${label}/mysql-all.sql`] : []), ...(postgres ? [`${label}/postgresql-all.sql`] : [])]);

    const target = path.join(work, "restaurado");
    expect(await restoreBackupSnapshot(agent, { snapshotUid: run.snapshotUid, targetDir: target, relPaths: dumped })).toMatchObject({ ok: true, restoredFiles: dumped.length });
    const restored = (name: string) => readFile(path.join(target, ...label.split("/"), name), "utf8");

    if (postgres) {
      const fresh = await startPostgresCluster();
      if ("skipped" in fresh) throw new Error(fresh.skipped);
      servers.push(fresh);
      const env = postgresEnv(fresh);
      expect(await psql(env, ["-c", "SELECT count(*) FROM pg_database WHERE datname = 'erp'"])).toBe("0\n");
      // The fresh cluster has its own superuser already; the dump's CREATE ROLE for it fails alone.
      await psql(env, [], await restored("postgresql-all.sql"));
      expect(await psql({ ...env, PGDATABASE: "erp" }, ["-c", "SELECT id, nome, total FROM clientes ORDER BY id"])).toBe(expectedPg);
    }
    if (mariadb) {
      const fresh = await startMariaDbServer();
      if ("skipped" in fresh) throw new Error(fresh.skipped);
      servers.push(fresh);
      expect(await fresh.sql("SHOW DATABASES LIKE 'erp'")).toBe("");
      await fresh.sql(await restored("mysql-all.sql"));
      expect(await fresh.sql("SELECT id, nome, total FROM erp.clientes ORDER BY id")).toBe(expectedMaria);
    }
    if (skipped.length > 0) context.skip(`parcial: ${skipped.join("; ")}`);
  });

  it("keeps the previous dump when a server stops answering", async (context) => {
    if (!postgres) return context.skip(skipped.join("; ") || "sem PostgreSQL");
    const host = { ...dumpHost(), folder: path.join(work, "dumps-parada") };
    expect(await runLinuxPreBackupDbDump(host)).toBe(host.folder);
    const dumpFile = path.join(host.folder, "postgresql-all.sql");
    const before = await readFile(dumpFile, "utf8");
    const { ino } = await stat(dumpFile);
    const unreachable = { ...host, env: { ...host.env, PGHOST: path.join(work, "sem-servidor") } };
    await runLinuxPreBackupDbDump(unreachable);
    // The very same file: a fresh dump would have been renamed over it, with a new inode.
    expect((await stat(dumpFile)).ino).toBe(ino);
    expect(await readFile(dumpFile, "utf8")).toBe(before);
  });
});
