/**
 * Which of this computer's requests the server answers next. The server answers "register" with
 * "registered" or "error" and "connect_request" with "session_pending" or "error", always in the order
 * of the sends, so an "error" belongs to the oldest request still waiting.
 */
export type AwaitedAnswer = "register" | "connect";

export class AnswerOrder {
  private waiting: AwaitedAnswer[] = [];

  sent(kind: AwaitedAnswer): void {
    this.waiting.push(kind);
  }

  /** A registration answers every register still waiting: one "registered" is as good as any other. */
  answered(kind: AwaitedAnswer): void {
    if (kind === "register") this.waiting = this.waiting.filter((k) => k !== "register");
    else {
      const index = this.waiting.indexOf(kind);
      if (index >= 0) this.waiting.splice(index, 1);
    }
  }

  /** The request an "error" answers; none when nothing waits. */
  takeOldest(): AwaitedAnswer | undefined {
    return this.waiting.shift();
  }

  has(kind: AwaitedAnswer): boolean {
    return this.waiting.includes(kind);
  }

  /** After a lost send or a new transport the order is unknown; callers register again. */
  clear(): void {
    this.waiting = [];
  }
}
