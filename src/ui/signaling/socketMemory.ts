/**
 * What this process knows about each HTTP endpoint's socket: the path the server announced, and a pause
 * after the socket failed, so a server or proxy without working sockets is not tried on every connect.
 */
import type { SocketEndpointReply } from "../../shared/managedApi.js";
import { getSignalingCandidateUrls } from "../../shared/protocol.js";
import { parseSocketPath, socketUrlFor } from "../../shared/transport.js";
import type { Timers } from "./clock.js";
import { globalFetch, type FetchFunction } from "./envelope.js";
import { callManagedApi } from "./managedApiClient.js";

/** After a socket failure (or a server that announces none), HTTP only for this long. */
export const SOCKET_RETRY_AFTER_MS = 600_000;
/** A socket that closes sooner than this after opening counts as a drop. */
export const SOCKET_STABLE_MS = 60_000;
/** Drops in a row that send the endpoint to HTTP for a while. */
export const SOCKET_DROP_LIMIT = 2;

interface EndpointState {
  /** The announced path; undefined until a server has answered. */
  socketPath?: string;
  pausedUntil: number;
  drops: number;
}

export interface DiscoveryOptions {
  fetch?: FetchFunction;
  timers: Timers;
}

export class SocketMemory {
  private readonly endpoints = new Map<string, EndpointState>();

  private state(url: string): EndpointState {
    const key = url.trim();
    let state = this.endpoints.get(key);
    if (!state) {
      state = { pausedUntil: 0, drops: 0 };
      this.endpoints.set(key, state);
    }
    return state;
  }

  /** The socket address to try for this endpoint now, or undefined for HTTP. Never fails. */
  async socketUrl(url: string, apiKey: string, options: DiscoveryOptions): Promise<string | undefined> {
    const state = this.state(url);
    if (options.timers.now() < state.pausedUntil) return undefined;
    if (state.socketPath === undefined) {
      const baseFetch = options.fetch ?? globalFetch;
      let answered = false;
      const fetch: FetchFunction = async (target, init) => {
        const answer = await baseFetch(target, init);
        answered = true;
        return answer;
      };
      try {
        const reply = await callManagedApi({ signalingUrl: url, apiKey, timers: options.timers, fetch }, { action: "socket_endpoint" });
        state.socketPath = parseSocketPath((reply as Partial<SocketEndpointReply>).socketPath);
      } catch {
        // Older servers, the public service and refused keys: HTTP tells the engine what went wrong.
      }
      if (state.socketPath === undefined) {
        // A server that answered without a socket is asked again only later; one not reached yet, next time.
        if (answered) this.pause(state, options.timers.now());
        return undefined;
      }
    }
    // Beside whichever managed host answers now, so the socket follows the host fail-over.
    const working = getSignalingCandidateUrls(url.trim(), options.timers.now())[0] ?? url;
    return socketUrlFor(working, state.socketPath);
  }

  openFailed(url: string, now: number): void {
    this.pause(this.state(url), now);
  }

  /** A socket that had opened closed on its own after `livedMs`. */
  closed(url: string, livedMs: number, now: number): void {
    const state = this.state(url);
    if (livedMs >= SOCKET_STABLE_MS) {
      state.drops = 0;
      return;
    }
    state.drops += 1;
    if (state.drops >= SOCKET_DROP_LIMIT) this.pause(state, now);
  }

  private pause(state: EndpointState, now: number): void {
    state.pausedUntil = now + SOCKET_RETRY_AFTER_MS;
    state.drops = 0;
  }
}

/** Per process, like the managed-host preference: every start tries the socket again. */
export const socketMemory = new SocketMemory();
