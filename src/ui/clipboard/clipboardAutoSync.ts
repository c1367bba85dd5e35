/**
 * The automatic half of the clipboard synchronisation: a look at the clipboard every tick, on focus and
 * when the window shows again, for the shown tab and then the host session. It restarts whenever the
 * switch, the shown tab or one of the control channels changes.
 */
import type { SessionTimers, TimerHandle } from "../session/timers.js";
import type { ClipboardSide, ClipboardSync } from "./clipboardSync.js";

export const CLIPBOARD_TICK_MS = 250;

export interface AutoSyncTargets {
  /** The shown tab, while its control channel is open. */
  shown?: ClipboardSide;
  /** The host session, while its control channel is open. */
  host?: ClipboardSide;
  /** Changes whenever the loop must start again. */
  key: string;
}

type EventSource = Pick<EventTarget, "addEventListener" | "removeEventListener">;

export interface AutoSyncEvents {
  /** Where "focus" fires: the page's window. */
  window?: EventSource;
  /** Where "visibilitychange" fires, with the page's visibility. */
  document?: EventSource & { visibilityState?: string };
}

export class ClipboardAutoSync {
  private key: string | undefined;
  private interval: TimerHandle | undefined;
  /** Names the current start, so a first look that ends after a restart starts no ticks. */
  private generation = 0;
  private readonly onFocus = () => this.tick();
  private readonly onVisibility = () => {
    if (this.events.document?.visibilityState !== "hidden") this.tick();
  };

  constructor(
    private readonly sync: ClipboardSync,
    private readonly timers: SessionTimers,
    private readonly targets: () => AutoSyncTargets,
    private readonly events: AutoSyncEvents = {},
  ) {}

  /** Called on every change of the engine's state; only a change of the targets restarts the loop. */
  refresh(): void {
    const targets = this.targets();
    const key = `${this.sync.isAutoSync}|${targets.key}`;
    if (key === this.key) return;
    this.key = key;
    this.stop();
    if (!this.sync.isAutoSync || (!targets.shown && !targets.host)) return;
    const generation = ++this.generation;
    const first = targets.shown ? this.sync.attempt(targets.shown) : this.sync.primeFromClipboard();
    // The ticks wait for the first look: a tick must not send what the priming is about to take as known.
    void first.finally(() => {
      if (generation !== this.generation) return;
      this.interval = this.timers.setInterval(() => this.tick(), CLIPBOARD_TICK_MS);
      this.events.window?.addEventListener("focus", this.onFocus);
      this.events.document?.addEventListener("visibilitychange", this.onVisibility);
    });
  }

  dispose(): void {
    this.stop();
    this.key = undefined;
  }

  private stop(): void {
    this.generation += 1;
    if (this.interval !== undefined) this.timers.clearInterval(this.interval);
    this.interval = undefined;
    this.events.window?.removeEventListener("focus", this.onFocus);
    this.events.document?.removeEventListener("visibilitychange", this.onVisibility);
  }

  private tick(): void {
    if (this.interval === undefined) return;
    void (async () => {
      const { shown, host } = this.targets();
      if (shown) await this.sync.attempt(shown);
      if (host) await this.sync.attempt(host);
    })();
  }
}
