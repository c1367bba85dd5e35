// The deployment's nginx configuration (deploy/nginx) run for real in front of test nodes: the same file
// with the test's ports, under a prefix folder of its own, nginx in the foreground as a child process.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, ROOT } from "./agentProcess.js";

export const NGINX_CONFIG = join(ROOT, "deploy", "nginx", "corvane-nodes.conf");
const UPSTREAM_SERVER = /^(\s*)server 127\.0\.0\.1:\d+( [^;]*);\n/gm;
const LISTEN = /listen 127\.0\.0\.1:\d+;/;
const START_WAIT_MS = 10_000;

export interface NginxProxy {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  stop(): Promise<void>;
}

/** The deployment configuration with `listenPort` and these upstream ports in place of its own. */
export function nginxConfigFor(listenPort: number, upstreamPorts: readonly number[]): string {
  const text = readFileSync(NGINX_CONFIG, "utf8");
  let first = true;
  return text.replace(LISTEN, `listen 127.0.0.1:${listenPort};`).replace(UPSTREAM_SERVER, (_line, indent: string, flags: string) => {
    if (!first) return "";
    first = false;
    return upstreamPorts.map((p) => `${indent}server 127.0.0.1:${p}${flags};\n`).join("");
  });
}

/** `nginx -t` on a configuration: its exit code and what it said. */
export function checkNginxConfig(prefix: string, configPath: string): { code: number | null; output: string } {
  const r = spawnSync("nginx", ["-t", "-p", `${prefix}/`, "-c", configPath], { encoding: "utf8" });
  return { code: r.status, output: `${r.stdout}${r.stderr}` };
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export async function startNginx(upstreamPorts: readonly number[]): Promise<NginxProxy> {
  const prefix = mkdtempSync(join(tmpdir(), "corvane-nginx-"));
  // Run as root, nginx's workers drop to an unprivileged user that must reach the temp folders.
  chmodSync(prefix, 0o755);
  for (const dir of ["logs", "temp"]) mkdirSync(join(prefix, dir));
  const port = await freePort();
  const configPath = join(prefix, "nginx.conf");
  writeFileSync(configPath, nginxConfigFor(port, upstreamPorts));
  const checked = checkNginxConfig(prefix, configPath);
  if (checked.code !== 0) throw new Error(`nginx -t falhou:\n${checked.output}`);
  const child = spawn("nginx", ["-p", `${prefix}/`, "-c", configPath, "-g", "daemon off;"], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const deadline = Date.now() + START_WAIT_MS;
  while (!(await listening(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      rmSync(prefix, { recursive: true, force: true });
      throw new Error(`nginx não iniciou:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
