// A throw-away CUPS scheduler for tests and benchmarks: its own ServerRoot, spool and Unix socket in a
// temporary folder, the system's filters and backends, plus a "recorder" backend that writes each job's
// arguments and data into a folder, so a test can read the copies and options CUPS handed to a printer.
// Clients reach it through CUPS_SERVER (see `env`). cupsd must run as root; without it the start says why.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const CUPS_LIB = "/usr/lib/cups";
const START_TIMEOUT_MS = 15_000;
const POLL_MS = 50;
export const RECORDER_SCHEME = "corvanerecorder";

// Prints its device line when CUPS lists backends; otherwise keeps the job's arguments and bytes.
const RECORDER_BACKEND = `#!/bin/sh
if [ $# -eq 0 ]; then echo 'direct ${RECORDER_SCHEME} "Unknown" "Corvane test recorder"'; exit 0; fi
out="\${DEVICE_URI#${RECORDER_SCHEME}:}"
job="$out/job-$1"
if [ -n "$6" ]; then cat "$6" > "$job.data"; else cat > "$job.data"; fi
printf '%s\\n' "$@" > "$job.args.tmp" && mv "$job.args.tmp" "$job.args"
`;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function cupsSkipReason() {
  if (process.platform !== "linux") return "CUPS only on Linux here";
  if (process.getuid?.() !== 0) return "a throw-away cupsd needs root";
  if (!existsSync("/usr/sbin/cupsd") || !existsSync(join(CUPS_LIB, "backend"))) return "CUPS not installed (apt-get install cups)";
  return undefined;
}

/** Starts cupsd; resolves with `env` (CUPS_SERVER), `addRecorder(name)`, `jobs(name)`, `run(cmd, args)` and `stop()`. */
export async function startCupsServer() {
  const root = mkdtempSync(join(tmpdir(), "corvane-cups-"));
  const bin = join(root, "bin");
  const backends = join(bin, "backend");
  mkdirSync(backends, { recursive: true });
  for (const dir of ["filter", "cgi-bin", "daemon", "driver", "monitor", "notifier"]) {
    if (existsSync(join(CUPS_LIB, dir))) symlinkSync(join(CUPS_LIB, dir), join(bin, dir));
  }
  for (const name of readdirSync(join(CUPS_LIB, "backend"))) symlinkSync(join(CUPS_LIB, "backend", name), join(backends, name));
  writeFileSync(join(backends, RECORDER_SCHEME), RECORDER_BACKEND);
  // Owner-only, so cupsd runs it as root and it may write anywhere the test asks.
  chmodSync(join(backends, RECORDER_SCHEME), 0o700);
  for (const dir of ["spool", "cache", "state", "log", "ppd", "out"]) mkdirSync(join(root, dir));
  const socket = join(root, "cups.sock");
  writeFileSync(
    join(root, "cups-files.conf"),
    [
      `ServerRoot ${root}`,
      `ServerBin ${bin}`,
      `RequestRoot ${join(root, "spool")}`,
      `TempDir ${join(root, "spool")}`,
      `CacheDir ${join(root, "cache")}`,
      `StateDir ${join(root, "state")}`,
      `AccessLog ${join(root, "log", "access_log")}`,
      `ErrorLog ${join(root, "log", "error_log")}`,
      `PageLog ${join(root, "log", "page_log")}`,
      "SystemGroup root",
      "",
    ].join("\n"),
  );
  writeFileSync(
    join(root, "cupsd.conf"),
    [`Listen ${socket}`, "LogLevel info", "Browsing No", "WebInterface No", "DefaultAuthType None", "<Location />", "Order allow,deny", "Allow all", "</Location>", ""].join("\n"),
  );
  const child = spawn("/usr/sbin/cupsd", ["-f", "-c", join(root, "cupsd.conf"), "-s", join(root, "cups-files.conf")], { stdio: "ignore" });
  // A cupsd that cannot be started (gone, not executable) ends the start with its reason, not the test process.
  let spawnError;
  child.once("error", (error) => (spawnError = error));
  const env = { ...process.env, CUPS_SERVER: socket, LANG: "C" };
  const run = (command, args) => {
    const result = spawnSync(command, args, { env, encoding: "utf8", timeout: 30_000 });
    if (result.status !== 0) throw new Error(`${command} ${args.join(" ")}: ${result.stderr || result.error}`);
    return result.stdout;
  };
  const stop = async () => {
    child.kill("SIGTERM");
    // A process that never started never exits.
    if (!spawnError && child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once("exit", resolve));
    rmSync(root, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (existsSync(socket) && spawnSync("lpstat", ["-r"], { env, encoding: "utf8" }).stdout.includes("is running")) break;
    if (spawnError || child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(spawnError ? `cupsd did not start: ${spawnError.message}` : "cupsd did not start");
    }
    await sleep(POLL_MS);
  }
  return {
    root,
    env: { CUPS_SERVER: socket },
    run,
    /** A raw queue whose jobs the recorder keeps in a folder of their own. */
    addRecorder(name, { isDefault = false } = {}) {
      const out = join(root, "out", name);
      mkdirSync(out);
      run("lpadmin", ["-p", name, "-E", "-v", `${RECORDER_SCHEME}:${out}`, "-m", "raw", "-D", `${name} (recorder)`]);
      if (isDefault) run("lpadmin", ["-d", name]);
      return out;
    },
    /** The printer's finished jobs: CUPS's arguments (job, user, title, copies, options) and the bytes. */
    jobs(name) {
      const out = join(root, "out", name);
      return readdirSync(out)
        .filter((file) => file.endsWith(".args"))
        .sort()
        .map((file) => {
          const [id, user, title, copies, options] = readFileSync(join(out, file), "utf8").split("\n");
          return { id, user, title, copies: Number(copies), options: options.split(" "), data: readFileSync(join(out, file.replace(/\.args$/, ".data"))) };
        });
    },
    stop,
  };
}
