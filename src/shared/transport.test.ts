import { describe, expect, it } from "vitest";
import { parseSocketPath, socketUrlFor } from "./transport.js";

describe("socket addresses beside an HTTP endpoint", () => {
  it.each([
    ["https://acesso.exemplo.test/ts-srv-94k2/signal.php", "wss://acesso.exemplo.test/ts-srv-94k2/signal.php"],
    ["http://127.0.0.1:8787/ts-srv-94k2/signal.php?x=1#y", "ws://127.0.0.1:8787/ts-srv-94k2/signal.php"],
    // Credentials in the address never travel on to the socket.
    [" https://usuario:senha@acesso.exemplo.test:8443/a ", "wss://acesso.exemplo.test:8443/ts-srv-94k2/signal.php"],
    ["ws://acesso.exemplo.test/ws", undefined],
    ["não é endereço", undefined],
  ])("%s → %s", (httpUrl, expected) => {
    expect(socketUrlFor(httpUrl, "/ts-srv-94k2/signal.php")).toBe(expected);
  });

  it.each([
    ["/ts-srv-94k2/signal.php", true],
    ["/", true],
    ["//outro.exemplo.test/ws", false],
    ["wss://outro.exemplo.test/ws", false],
    ["ts-srv-94k2/signal.php", false],
    ["/com espaço", false],
    ["/linha\nnova", false],
    [`/${"a".repeat(200)}`, false],
    [42, false],
  ])("accepts %j as an announced path: %s", (value, ok) => {
    expect(parseSocketPath(value)).toBe(ok ? value : undefined);
  });
});
