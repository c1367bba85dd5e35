// A throw-away MariaDB server for tests: mariadb-install-db into a temporary folder, mariadbd listening only
// on a unix socket there, and a home folder whose .my.cnf points every client at that socket, so a client
// started with HOME set to it needs no connection options. Reports why when it cannot start.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { findExecutable } from "../../src/agent/system/findExecutable.js";
import { runCommand } from "../../src/agent/system/runner.js";

export interface MariaDbServer {
  /** A home folder whose client defaults reach this server. */
  home: string;
  /** The environment a client (mariadb, mysqldump) of this server runs with. */
  clientEnv: NodeJS.ProcessEnv;
  /** Runs SQL with the mariadb client; tab-separated rows without headers. */
  sql(statements: string): Promise<string>;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const CLIENT_TIMEOUT_MS = 60_000;
const SOCKET_POLL_MS = 50;

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));

export async function startMariaDbServer(): Promise<MariaDbServer | { skipped: string }> {
  const server = findExecutable("mariadbd", { PATH: `${process.env.PATH ?? ""}:/usr/sbin` });
  if (!server || !findExecutable("mariadb-install-db") || !findExecutable("mariadb")) return { skipped: "MariaDB não instalado (apt-get install mariadb-server)" };
  const root = await mkdtemp(path.join(os.tmpdir(), "corvane-mariadb-"));
  const data = path.join(root, "data");
  const socket = path.join(root, "mysqld.sock");
  const home = path.join(root, "home");
  const user = os.userInfo().username;
  const install = await runCommand(
    "mariadb-install-db",
    ["--no-defaults", `--datadir=${data}`, `--user=${user}`, "--auth-root-authentication-method=socket", "--skip-test-db"],
    { timeoutMs: START_TIMEOUT_MS, maxOutputBytes: 256 * 1024 },
  );
  if (install.code !== 0) {
    await rm(root, { recursive: true, force: true });
    return { skipped: `mariadb-install-db falhou: ${(install.stderr || install.stdout || install.spawnError || "").trim().slice(-300)}` };
  }
  const child = spawn(
    server,
    ["--no-defaults", `--datadir=${data}`, `--socket=${socket}`, "--skip-networking", `--pid-file=${path.join(root, "mysqld.pid")}`, `--user=${user}`, `--log-error=${path.join(root, "error.log")}`, "--innodb-buffer-pool-size=16M"],
    { stdio: "ignore" },
  );
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!existsSync(socket) && child.exitCode === null && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, SOCKET_POLL_MS));
  if (!existsSync(socket)) {
    child.kill("SIGKILL");
    await exited(child);
    await rm(root, { recursive: true, force: true });
    return { skipped: "mariadbd não abriu o socket" };
  }
  await mkdir(home);
  await writeFile(path.join(home, ".my.cnf"), `[client]\nsocket=${socket}\n`);
  const clientEnv = { ...process.env, HOME: home };
  const sql = async (statements: string) => {
    const result = await runCommand("mariadb", ["--batch", "--skip-column-names", "--default-character-set=utf8mb4"], { timeoutMs: CLIENT_TIMEOUT_MS, env: clientEnv, input: statements });
    if (result.code !== 0) throw new Error(`mariadb falhou: ${result.stderr || result.spawnError}`);
    return result.stdout;
  };
  try {
    await sql("SELECT 1");
  } catch (error) {
    child.kill("SIGKILL");
    await exited(child);
    await rm(root, { recursive: true, force: true });
    return { skipped: `sem acesso ao MariaDB de teste: ${(error as Error).message.slice(0, 300)}` };
  }
  let stopped = false;
  return {
    home,
    clientEnv,
    sql,
    async stop() {
      if (stopped) return;
      stopped = true;
      child.kill("SIGTERM");
      await exited(child);
      await rm(root, { recursive: true, force: true });
    },
  };
}
