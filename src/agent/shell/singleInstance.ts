/**
 * One agent per user-data folder. The first instance listens on a local socket named after the folder; a later
 * one connects, sends "show" so the first raises its window, and gives up. A socket file left by a crashed
 * instance refuses connections and is taken over.
 */
import { createHash } from "node:crypto";
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, realpathSync, statSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const INSTANCE_SOCKET_NAME = "corvane-instance.sock";
export const SHOW_LINE = "show";
/** Every connection, ours or a stranger's, is closed after this long. */
export const INSTANCE_CONNECTION_TIMEOUT_MS = 2_000;
/** sun_path is 108 bytes on Linux and 104 on macOS; stay below both. */
export const MAX_SOCKET_PATH_BYTES = 100;
/** A take-over lock older than this belongs to an instance that died while taking over. */
export const STALE_TAKEOVER_LOCK_MS = 5_000;
const TAKEOVER_RETRY_MS = 20;
const MAX_ATTEMPTS = 100;
const MAX_REQUEST_BYTES = 64;
const MAX_CONNECTIONS = 8;

export type SingleInstanceLock =
  | { acquired: true; socketPath: string; dispose(): Promise<void> }
  | { acquired: false };

export interface SingleInstanceOptions {
  onSecondInstance: () => void;
  /** In a start that gives way: runs just before it asks the running instance to come to front. */
  beforeShow?: () => void;
  /** False: a start that gives way only checks the running instance, without bringing it to front. */
  showRunning?: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  connectionTimeoutMs?: number;
  log?: (line: string) => void;
}

function resolvedFolder(userDataDir: string, platform: NodeJS.Platform): string {
  let path = resolve(userDataDir);
  try {
    path = realpathSync.native(path);
  } catch {
    // not created yet: the plain resolved path names it
  }
  // Windows paths differ in case only when they name the same folder.
  return platform === "win32" ? path.toLowerCase() : path;
}

export function userDataHash(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  return createHash("sha256").update(resolvedFolder(userDataDir, platform)).digest("hex").slice(0, 16);
}

const fits = (path: string) => Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES;

export interface InstanceSocketLocation {
  path: string;
  /** The folder to create first; a shared parent requires it to be ours alone. */
  folder?: { dir: string; mustBePrivate: boolean };
}

/**
 * Where the lock lives: a named pipe on Windows; elsewhere the user-data folder when the path fits, else the
 * per-user runtime folder, else a private folder of ours under the temporary folder.
 */
export function instanceSocketLocation(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): InstanceSocketLocation {
  const hash = userDataHash(userDataDir, platform);
  if (platform === "win32") return { path: `\\\\.\\pipe\\corvane-${hash}` };
  const folder = resolvedFolder(userDataDir, platform);
  const inFolder = join(folder, INSTANCE_SOCKET_NAME);
  if (fits(inFolder)) return { path: inFolder, folder: { dir: folder, mustBePrivate: false } };
  const runtime = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, `corvane-${hash}.sock`) : undefined;
  if (runtime && fits(runtime)) return { path: runtime };
  const own = join(tmpdir(), `corvane-${process.getuid?.() ?? "user"}`);
  return { path: join(own, `${hash}.sock`), folder: { dir: own, mustBePrivate: true } };
}

/** The shared temporary folder is open to every user: our folder there must be ours alone. */
function prepareFolder(folder: InstanceSocketLocation["folder"]): void {
  if (!folder) return;
  mkdirSync(folder.dir, { recursive: true, mode: 0o700 });
  if (!folder.mustBePrivate) return;
  const st = lstatSync(folder.dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`pasta do bloqueio de instância não é privada: ${folder.dir}`);
  }
}

function serve(socket: Socket, onShow: () => void, timeoutMs: number, log: (line: string) => void): void {
  let pending = "";
  let shown = false;
  const show = () => {
    if (shown) return;
    shown = true;
    try {
      onShow();
    } catch (error) {
      log(`falha ao atender a segunda instância: ${(error as Error).message}`);
    }
  };
  socket.setEncoding("utf8");
  socket.setTimeout(timeoutMs, () => socket.destroy());
  socket.on("error", () => undefined);
  socket.on("data", (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf("\n")) >= 0) {
      if (pending.slice(0, end).trim() === SHOW_LINE) show();
      pending = pending.slice(end + 1);
    }
    if (pending.length > MAX_REQUEST_BYTES) socket.destroy();
  });
  socket.on("end", () => {
    if (pending.trim() === SHOW_LINE) show();
    socket.end();
  });
}

function listen(path: string, handle: (socket: Socket) => void): Promise<Server> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer(handle);
    server.maxConnections = MAX_CONNECTIONS;
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolvePromise(server);
    });
  });
}

/** "denied": the socket exists and refuses us, as an elevated instance's pipe refuses a normal start. */
type Probe = "held" | "stale" | "denied";

/** Connects to the socket; with `show`, also asks its owner to come to front, after `beforeShow`. */
function probe(path: string, show: boolean, timeoutMs: number, beforeShow?: () => void): Promise<Probe> {
  return new Promise((resolvePromise, reject) => {
    const socket = connect(path);
    let settled = false;
    const settle = (result: Probe | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (result instanceof Error) reject(result);
      else resolvePromise(result);
    };
    // A socket that accepts nothing in time still has a living owner.
    const timer = setTimeout(() => {
      socket.destroy();
      settle("held");
    }, timeoutMs);
    socket.on("connect", () => {
      if (show) beforeShow?.();
      socket.end(show ? `${SHOW_LINE}\n` : "", () => settle("held"));
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") settle("stale");
      else if (error.code === "EACCES" || error.code === "EPERM") settle("denied");
      else settle(error);
    });
  });
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Removes a dead socket file. Only the holder of the take-over lock may unlink, and only after checking again
 * under it: otherwise two starters that both saw the dead file could each unlink the other's new socket.
 */
async function takeOverStaleSocket(path: string, timeoutMs: number): Promise<void> {
  const lockPath = `${path}.lock`;
  let fd: number;
  try {
    fd = openSync(lockPath, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    try {
      if (Date.now() - statSync(lockPath).mtimeMs > STALE_TAKEOVER_LOCK_MS) unlinkSync(lockPath);
    } catch {
      // released meanwhile
    }
    await delay(TAKEOVER_RETRY_MS);
    return;
  }
  try {
    if ((await probe(path, false, timeoutMs)) === "stale") {
      try {
        unlinkSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
  } finally {
    closeSync(fd);
    try {
      unlinkSync(lockPath);
    } catch {
      // already cleared by a starter that judged it stale
    }
  }
}

export async function acquireSingleInstanceLock(userDataDir: string, options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.connectionTimeoutMs ?? INSTANCE_CONNECTION_TIMEOUT_MS;
  const log = options.log ?? ((line: string) => console.warn(`[instance] ${line}`));
  const location = instanceSocketLocation(userDataDir, platform, options.env ?? process.env);
  const socketPath = location.path;
  const connections = new Set<Socket>();
  const handle = (socket: Socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
    serve(socket, options.onSecondInstance, timeoutMs, log);
  };

  // Failing to decide must not keep the program from starting: it then runs without the lock.
  const unlocked = (reason: string): SingleInstanceLock => {
    log(`sem bloqueio de instância única (${reason})`);
    return { acquired: true, socketPath, dispose: async () => undefined };
  };

  try {
    prepareFolder(location.folder);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      try {
        const server = await listen(socketPath, handle);
        server.on("error", (error) => log(`erro no soquete de instância: ${error.message}`));
        if (platform !== "win32") chmodSync(socketPath, 0o600);
        return {
          acquired: true,
          socketPath,
          dispose: () =>
            new Promise<void>((r) => {
              server.close(() => r());
              for (const socket of connections) socket.destroy();
            }),
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      }
      const found = await probe(socketPath, options.showRunning ?? true, timeoutMs, options.beforeShow);
      if (found === "denied") log("o soquete de instância recusou a conexão (outra instância, com outros direitos, o mantém)");
      if (found !== "stale") return { acquired: false };
      // A named pipe vanishes with its owner; only a socket file can be left behind.
      if (platform !== "win32") await takeOverStaleSocket(socketPath, timeoutMs);
    }
    return unlocked("outra instância está iniciando e não respondeu");
  } catch (error) {
    return unlocked((error as Error).message);
  }
}
