// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, listening only
// on a unix socket in that folder. Needs Debian's postgresql package; reports why when it cannot start.
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runCommand } from "../../../dist/agent/system/runner.js";

const PG_ROOT = "/usr/lib/postgresql";
const TIMEOUT_MS = 60_000;

/** The newest installed server's bin folder, or undefined. */
export function findPostgresBin() {
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(PG_ROOT, versions[0], "bin") : undefined;
}

async function uidOf(user) {
  const r = await runCommand("id", ["-u", user], { timeoutMs: 5_000 });
  const uid = Number(r.stdout.trim());
  return r.code === 0 && Number.isInteger(uid) ? uid : undefined;
}

/**
 * Starts a cluster. Resolves { connectionString, stop() } or { skipped: reason } when PostgreSQL is not
 * installed or cannot run here.
 */
export async function startPostgresCluster() {
  const bin = findPostgresBin();
  if (!bin) return { skipped: "PostgreSQL não instalado (apt-get install postgresql)" };
  const root = mkdtempSync(join(tmpdir(), "corvane-pg-"));
  const data = join(root, "data");
  const asRoot = process.getuid?.() === 0;
  let prefix = [];
  if (asRoot) {
    const uid = await uidOf("postgres");
    if (uid === undefined) return { skipped: "usuário postgres inexistente (initdb recusa root)" };
    chownSync(root, uid, uid);
    prefix = ["runuser", "-u", "postgres", "--"];
  }
  const run = (program, args) => {
    const argv = [...prefix, join(bin, program), ...args];
    return runCommand(argv[0], argv.slice(1), { timeoutMs: TIMEOUT_MS, maxOutputBytes: 256 * 1024 });
  };
  const init = await run("initdb", ["-D", data, "-A", "trust", "-U", "corvane", "-E", "UTF8", "--no-sync"]);
  if (init.code !== 0) {
    rmSync(root, { recursive: true, force: true });
    return { skipped: `initdb falhou: ${(init.stderr || init.spawnError || "").trim().slice(0, 300)}` };
  }
  const port = 5432;
  const options = `-k ${root} -p ${port} -c listen_addresses='' -c fsync=off -c max_connections=200`;
  const start = await run("pg_ctl", ["start", "-w", "-D", data, "-l", join(root, "server.log"), "-o", options]);
  if (start.code !== 0) {
    rmSync(root, { recursive: true, force: true });
    return { skipped: `pg_ctl start falhou: ${(start.stderr || start.stdout).trim().slice(0, 300)}` };
  }
  let stopped = false;
  return {
    connectionString: `postgresql://corvane@localhost/postgres?host=${encodeURIComponent(root)}&port=${port}`,
    async createDatabase(name) {
      const r = await run("createdb", ["-h", root, "-p", String(port), "-U", "corvane", name]);
      if (r.code !== 0) throw new Error(`createdb falhou: ${r.stderr}`);
      return `postgresql://corvane@localhost/${name}?host=${encodeURIComponent(root)}&port=${port}`;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await run("pg_ctl", ["stop", "-D", data, "-m", "immediate", "-w"]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
