// Simulated computers speaking to a real managed server over loopback, as the agents' transports do.
import { randomBytes } from "node:crypto";
import WebSocket from "ws";
import type { ServerSignalingMessage } from "../../../src/shared/signaling.js";
import { requestFrom } from "./loopbackRequest.js";

export interface PostResult {
  status: number;
  body: Record<string, unknown>;
}

export async function postJson(
  url: string,
  body: unknown,
  keys: { serverKey?: string; adminKey?: string } = {},
  /** Extra headers (a proxy's X-Forwarded-For, say) and the loopback address to speak from. */
  via: { headers?: Record<string, string>; localAddress?: string } = {},
): Promise<PostResult> {
  const { localAddress } = via;
  const headers: Record<string, string> = { "Content-Type": "application/json", ...via.headers };
  if (keys.serverKey) headers["X-Tessaly-Key"] = keys.serverKey;
  if (keys.adminKey) headers["X-Tessaly-Admin-Key"] = keys.adminKey;
  const text = typeof body === "string" ? body : JSON.stringify(body);
  if (localAddress) {
    const reply = await requestFrom(localAddress, url, { method: "POST", headers, body: text });
    return { status: reply.status, body: JSON.parse(reply.text) as Record<string, unknown> };
  }
  const res = await fetch(url, { method: "POST", headers, body: text });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** One HTTP transport: a client token, and every message it has received in order. */
export class HttpAgent {
  readonly token = randomBytes(16).toString("hex");
  readonly inbox: ServerSignalingMessage[] = [];
  /** Sent with every request (a proxy's X-Forwarded-For, say); may change between calls. */
  headers: Record<string, string> = {};

  constructor(
    readonly url: string,
    readonly serverKey: string,
    readonly deviceId: string,
    readonly deviceName = `PC ${deviceId}`,
    /** Speak from this loopback address instead of the default one. */
    readonly localAddress?: string,
  ) {}

  private async call(body: Record<string, unknown>): Promise<PostResult> {
    const result = await postJson(
      this.url,
      { ...body, clientToken: this.token, apiKey: this.serverKey },
      { serverKey: this.serverKey },
      { headers: this.headers, ...(this.localAddress ? { localAddress: this.localAddress } : {}) },
    );
    const messages = result.body.messages;
    if (Array.isArray(messages)) this.inbox.push(...(messages as ServerSignalingMessage[]));
    return result;
  }

  poll(): Promise<PostResult> {
    return this.call({ action: "poll" });
  }

  send(message: Record<string, unknown>): Promise<PostResult> {
    return this.call({ action: "send", message });
  }

  close(): Promise<PostResult> {
    return this.call({ action: "close" });
  }

  async register(extra: Record<string, unknown> = {}): Promise<void> {
    await this.poll();
    await this.send({ type: "register", deviceId: this.deviceId, deviceName: this.deviceName, platform: "linux", ...extra });
  }

  /** Removes and returns what arrived so far. */
  take(): ServerSignalingMessage[] {
    return this.inbox.splice(0);
  }

  /** Polls, then takes everything. */
  async next(): Promise<ServerSignalingMessage[]> {
    await this.poll();
    return this.take();
  }
}

/** A socket transport: messages arrive on their own. */
export class SocketAgent {
  readonly inbox: ServerSignalingMessage[] = [];
  private waiters: (() => void)[] = [];

  private constructor(
    readonly ws: WebSocket,
    readonly deviceId: string,
  ) {
    ws.on("message", (data) => {
      this.inbox.push(JSON.parse(data.toString()) as ServerSignalingMessage);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(socketUrl: string, key: string, deviceId: string, headers: Record<string, string> = {}): Promise<SocketAgent> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${socketUrl}?key=${encodeURIComponent(key)}`, { headers });
      ws.once("open", () => resolve(new SocketAgent(ws, deviceId)));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Waits until `count` messages are in the inbox, then takes them. */
  async expect(count: number, timeoutMs = 5_000): Promise<ServerSignalingMessage[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.inbox.length < count) {
      if (Date.now() > deadline) throw new Error(`esperava ${count} mensagens, chegaram ${this.inbox.length}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.inbox.splice(0, count);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}
