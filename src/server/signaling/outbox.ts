/** Where a token's messages wait: a bounded queue drained by polls, or an open socket. */
import type { ServerSignalingMessage } from "../../shared/signaling.js";

export interface Outbox {
  readonly live: boolean;
  /** False when the message does not fit; nothing is queued then. */
  push(message: ServerSignalingMessage, text: string): boolean;
  drain(): ServerSignalingMessage[];
  /** Puts undelivered messages back in front, in their order (an answer that never reached the client). */
  requeue(messages: readonly ServerSignalingMessage[]): void;
  /** Drops every queued message of one session; used when that session is dropped for overflow. */
  dropSession(sessionId: string): void;
  /** Ends a socket; a queue has nothing to end. */
  terminate(): void;
}

const sessionOf = (message: ServerSignalingMessage) => ("sessionId" in message ? message.sessionId : undefined);

export class QueueOutbox implements Outbox {
  readonly live = false;
  private items: { message: ServerSignalingMessage; bytes: number }[] = [];
  private bytes = 0;

  constructor(
    private readonly maxMessages: number,
    private readonly maxBytes: number,
  ) {}

  push(message: ServerSignalingMessage, text: string): boolean {
    if (this.items.length >= this.maxMessages || this.bytes + text.length > this.maxBytes) return false;
    this.items.push({ message, bytes: text.length });
    this.bytes += text.length;
    return true;
  }

  drain(): ServerSignalingMessage[] {
    const out = this.items.map((i) => i.message);
    this.items = [];
    this.bytes = 0;
    return out;
  }

  requeue(messages: readonly ServerSignalingMessage[]): void {
    const back = messages.map((message) => ({ message, bytes: JSON.stringify(message).length }));
    this.items = [...back, ...this.items];
    this.bytes = this.items.reduce((sum, i) => sum + i.bytes, 0);
  }

  dropSession(sessionId: string): void {
    this.items = this.items.filter((i) => sessionOf(i.message) !== sessionId);
    this.bytes = this.items.reduce((sum, i) => sum + i.bytes, 0);
  }

  terminate(): void {}

  get length(): number {
    return this.items.length;
  }
}

export interface SocketSink {
  bufferedAmount: number;
  send(text: string): void;
  terminate(): void;
}

/** A socket delivers at once; a peer that stops reading fills its buffer and stops fitting. */
export class SocketOutbox implements Outbox {
  readonly live = true;

  constructor(
    private readonly sink: SocketSink,
    private readonly maxBufferedBytes: number,
  ) {}

  push(_message: ServerSignalingMessage, text: string): boolean {
    if (this.sink.bufferedAmount + text.length > this.maxBufferedBytes) return false;
    this.sink.send(text);
    return true;
  }

  drain(): ServerSignalingMessage[] {
    return [];
  }

  requeue(): void {}

  dropSession(): void {}

  terminate(): void {
    this.sink.terminate();
  }
}
