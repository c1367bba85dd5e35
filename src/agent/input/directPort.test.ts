import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createDirectPortServer, parseAllowedOrigins, type DirectPortServer } from "./directPort.js";

const PAGE_ORIGIN = "https://corvane.localhost";
const inject = { type: "inject", event: { type: "mousemove", x: 0.5, y: 0.5 }, bounds: { x: 0, y: 0, width: 800, height: 600 } };

let server: DirectPortServer | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server?.close();
  server = undefined;
});

function start(helloTimeoutMs?: number) {
  const received: unknown[] = [];
  server = createDirectPortServer({
    allowedOrigins: [PAGE_ORIGIN],
    onMessage: (m) => void received.push(m),
    ...(helloTimeoutMs === undefined ? {} : { helloTimeoutMs }),
  });
  return { server, received };
}

function open(url: string, origin?: string): Promise<WebSocket> {
  const socket = new WebSocket(url, origin ? { origin } : {});
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) => (socket.readyState === WebSocket.CLOSED ? resolve(-1) : socket.once("close", resolve)));

/** Sends the messages, then a marker, and waits for the marker so everything before it was handled. */
async function sendAll(socket: WebSocket, received: unknown[], ...messages: (string | object)[]) {
  for (const m of messages) socket.send(typeof m === "string" ? m : JSON.stringify(m));
  const marker = { type: "release_all", marker: Math.random() };
  socket.send(JSON.stringify(marker));
  await expect.poll(() => received.some((r) => JSON.stringify(r) === JSON.stringify(marker))).toBe(true);
  return received.filter((r) => JSON.stringify(r) !== JSON.stringify(marker));
}

describe("direct input port", () => {
  it("listens on loopback and mints a new token per attach, which revokes the previous one", async () => {
    const { server, received } = start();
    const first = await server.attach();
    expect(first.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(first.token).toMatch(/^[0-9a-f]{32}$/);
    const early = await open(first.url, PAGE_ORIGIN);
    expect(await sendAll(early, received, { type: "hello", token: first.token }, inject)).toEqual([inject]);
    received.length = 0;

    const second = await server.attach();
    expect(second.url).toBe(first.url);
    expect(second.token).not.toBe(first.token);
    expect(await closed(early)).toBe(1008);
    // The old token lets nobody in any more: that socket is closed at the hello deadline, unheard.
    const late = await open(first.url, PAGE_ORIGIN);
    late.send(JSON.stringify({ type: "hello", token: first.token }));
    late.send(JSON.stringify(inject));
    expect(await closed(late)).toBe(1008);
    expect(received).toEqual([]);
    const current = await open(second.url, PAGE_ORIGIN);
    expect(await sendAll(current, received, { type: "hello", token: second.token }, inject)).toEqual([inject]);
  });

  it("hears nothing before a valid hello, and ignores wrong tokens", async () => {
    const { server, received } = start();
    const port = await server.attach();
    const socket = await open(port.url, PAGE_ORIGIN);
    for (const m of [inject, { type: "hello" }, { type: "hello", token: port.token.toUpperCase() }, { type: "hello", token: "x" }]) {
      socket.send(JSON.stringify(m));
    }
    socket.send(JSON.stringify({ type: "hello", token: port.token }));
    expect(await sendAll(socket, received, inject)).toEqual([inject]);
  });

  it("closes a socket that sends no valid hello in time, having passed nothing on", async () => {
    const { server, received } = start(100);
    const port = await server.attach();
    const socket = await open(port.url, PAGE_ORIGIN);
    socket.send(JSON.stringify(inject));
    socket.send(JSON.stringify({ type: "hello", token: "0".repeat(32) }));
    expect(await closed(socket)).toBe(1008);
    expect(received).toEqual([]);
  });

  it("ignores non-JSON and binary messages and keeps the socket", async () => {
    const { server, received } = start();
    const port = await server.attach();
    const socket = await open(port.url, PAGE_ORIGIN);
    socket.send(JSON.stringify({ type: "hello", token: port.token }));
    socket.send(Buffer.from(JSON.stringify(inject)), { binary: true });
    expect(await sendAll(socket, received, "{not json", "", inject)).toEqual([inject]);
  });

  it("closes a socket that sends an oversized message, without passing it on", async () => {
    const { server, received } = start();
    const port = await server.attach();
    const socket = await open(port.url, PAGE_ORIGIN);
    socket.send(JSON.stringify({ type: "hello", token: port.token }));
    socket.send(JSON.stringify({ ...inject, padding: "x".repeat(64 * 1024) }));
    expect(await closed(socket)).toBe(1009);
    expect(received).toEqual([]);
  });

  it.each([
    ["a foreign origin", "https://evil.example", false],
    ["the page origin", PAGE_ORIGIN, true],
    ["no origin (a local non-browser client, still needing the token)", undefined, true],
  ])("with %s the upgrade is accepted: %s", async (_name, origin, accepted) => {
    const { server } = start();
    const port = await server.attach();
    const attempt = open(port.url, origin);
    if (accepted) await expect(attempt).resolves.toBeInstanceOf(WebSocket);
    else await expect(attempt).rejects.toThrow(/403/);
  });

  it("parses the allowed-origins setting", () => {
    expect(parseAllowedOrigins(" https://Corvane.localhost, ,http://a:1 ")).toEqual(["https://corvane.localhost", "http://a:1"]);
    expect(parseAllowedOrigins(undefined)).toEqual([]);
  });
});
