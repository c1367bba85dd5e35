// A WebSocket stand-in for the signaling transports' unit tests: the test opens, feeds and drops it.
import type { WebSocketLike } from "../../src/ui/signaling/socketSignalingTransport.js";

export class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  sent: string[] = [];
  closeCalls = 0;
  constructor(
    readonly url: string,
    private readonly failOn: { send?: boolean; close?: boolean } = {},
  ) {}
  send(data: string) {
    if (this.failOn.send) throw new Error("buffer cheio");
    this.sent.push(data);
  }
  close() {
    this.closeCalls += 1;
    if (this.failOn.close) throw new Error("já fechado");
  }
  accept() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
  /** The connection ends (a refusal before opening, or a drop after), as the browser reports it. */
  drop() {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006 });
  }
  /** The server closes the connection cleanly with this code. */
  closedByServer(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}
