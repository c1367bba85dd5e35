/** The ICE servers last handed out by the managed server, and when they were stored. */
import type { IceServer } from "../../shared/ice.js";
import type { TimerBag } from "./timerBag.js";

/** Older than this, the list is refreshed before (or while) a session starts. */
export const ICE_REFRESH_INTERVAL_MS = 21_600_000;
/** An accept waits at most this long for a refresh of a stale list. */
export const ICE_ACCEPT_REFRESH_WAIT_MS = 2_500;

export class IceServerCache {
  private list: IceServer[] = [];
  private storedAt = 0;
  private inFlight: Promise<void> | undefined;

  constructor(
    private readonly bag: TimerBag,
    private readonly fetchList: () => Promise<IceServer[]>,
  ) {}

  get servers(): readonly IceServer[] {
    return this.list;
  }

  get isStale(): boolean {
    return this.bag.timers.now() - this.storedAt > ICE_REFRESH_INTERVAL_MS;
  }

  /** An empty list leaves the cache as it was. */
  store(list: readonly IceServer[]): void {
    if (list.length === 0) return;
    this.list = list.map((entry) => ({ ...entry }));
    this.storedAt = this.bag.timers.now();
  }

  /** One refresh at a time; failures keep the current list. */
  refresh(): Promise<void> {
    this.inFlight ??= this.fetchList()
      .then((list) => this.store(list), () => undefined)
      .finally(() => {
        this.inFlight = undefined;
      });
    return this.inFlight;
  }

  /** A refresh that the caller waits for at most `ms`; it goes on in the background after that. */
  refreshWithin(ms: number): Promise<void> {
    return Promise.race([this.refresh(), this.bag.sleep(ms)]);
  }
}
