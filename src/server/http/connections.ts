/**
 * Caps on open TCP connections, per remote address and in total, so that a flood of idle or half-sent
 * requests cannot use up the process's file descriptors. Over either cap a socket is closed at once.
 */
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { DEFAULT_OPEN_FILE_LIMIT, MAX_SHARE_OF_CONNECTIONS_PER_IP, RESERVED_DESCRIPTORS, RESERVED_DESCRIPTORS_SHARE } from "../limits.js";

/** The soft limit on open files of this process (Linux exposes it in /proc); elsewhere a common default. */
export function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (line) return Number(line[1]);
  } catch {
    // Not Linux.
  }
  return DEFAULT_OPEN_FILE_LIMIT;
}

/** Total connections for a descriptor limit, leaving room for storage files, outgoing connections and logs. */
export function connectionCapFor(fileLimit: number): number {
  return Math.max(1, fileLimit - Math.max(RESERVED_DESCRIPTORS, Math.ceil(fileLimit * RESERVED_DESCRIPTORS_SHARE)));
}

export interface ConnectionCaps {
  total: number;
  /** Undefined: no per-address cap (behind a proxy, every connection comes from the proxy). */
  perAddress?: number;
}

export function capConnections(server: Server, caps: ConnectionCaps): void {
  // Node refuses connections over this before any request parsing starts.
  server.maxConnections = caps.total;
  if (caps.perAddress === undefined) return;
  // No single address may take more than a share of the total, whatever the configuration says.
  const perAddress = Math.max(1, Math.min(caps.perAddress, Math.floor(caps.total * MAX_SHARE_OF_CONNECTIONS_PER_IP)));
  const open = new Map<string, number>();
  // Ahead of the HTTP parser's own listener, so a refused socket never gets one.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
