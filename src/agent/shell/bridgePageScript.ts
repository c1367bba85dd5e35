/**
 * The page half of the `tessaly` bridge, evaluated in every new document before the page's own scripts.
 * It is serialised with Function.prototype.toString, so it must not reference anything outside itself.
 */
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_NOTIFICATIONS,
  BRIDGE_PUSH_FUNCTION,
  BRIDGE_REQUESTS,
  PAGE_ORIGIN,
  RECEIVED_FILE_SLICE_BYTES,
  type BridgeSliceRequestName,
} from "../../shared/bridge.js";

export interface BridgePageScriptOptions {
  /** The only origin that gets the bridge; any other document that reaches the window has none. */
  pageOrigin: string;
  binding: string;
  pushFunction: string;
  requests: readonly string[];
  notifications: readonly string[];
  shellBinding: string;
  /** The wire requests behind `saveReceivedFile`, and the raw bytes per slice. */
  receivedFile: {
    begin: BridgeSliceRequestName;
    append: BridgeSliceRequestName;
    finish: BridgeSliceRequestName;
    abort: BridgeSliceRequestName;
    sliceBytes: number;
  };
}

export const SHELL_BINDING_NAME = "__corvaneShellEvent";

/* eslint-disable @typescript-eslint/no-explicit-any */
function installBridge(options: BridgePageScriptOptions): void {
  // Typed loosely: this file is compiled for Node, but the function runs in the page.
  const w = globalThis as any;
  const WebSocket = w.WebSocket;
  const document = w.document;
  if (w.tessaly || w.location?.origin !== options.pageOrigin) return;
  // Looked up at call time: the DevTools bindings may be installed after this script runs.
  const call = (payload: unknown) => (w[options.binding] as (p: unknown) => Promise<unknown>)(payload);
  const shellEvent = (payload: unknown) => (w[options.shellBinding] as (p: unknown) => Promise<unknown>)(payload);

  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  let port: any;
  let portArrived = false;
  let pendingPortMessages: string[] = [];

  const openPort = (info: { url: string; token: string }) => {
    portArrived = true;
    const socket = new WebSocket(info.url);
    pendingPortMessages = [];
    socket.addEventListener("open", () => {
      socket.send(JSON.stringify({ type: "hello", token: info.token }));
      for (const message of pendingPortMessages) socket.send(message);
      pendingPortMessages = [];
    });
    // The bridge never closes a port: a newer delivery simply replaces it.
    port = socket;
  };

  // Once a port has arrived the notification route is not used again; input posted while the
  // worker restarts is lost, as on any dead port.
  const postOnPort = (message: unknown): boolean => {
    if (!portArrived || !port) return false;
    const text = JSON.stringify(message);
    if (port.readyState === WebSocket.OPEN) port.send(text);
    else if (port.readyState === WebSocket.CONNECTING) pendingPortMessages.push(text);
    return true;
  };

  const bridge: Record<string, unknown> = {};
  for (const op of options.requests) {
    bridge[op] = (...args: unknown[]) => call({ kind: "request", op, args });
  }
  for (const op of options.notifications) {
    bridge[op] = (...args: unknown[]) => {
      void call({ kind: "notify", op, args }).catch(() => undefined);
    };
  }
  bridge.injectInput = (event: unknown, bounds: unknown) => {
    if (postOnPort({ type: "inject", event, bounds })) return;
    void call({ kind: "notify", op: "injectInput", args: [event, bounds] }).catch(() => undefined);
  };
  bridge.releaseAllKeys = () => {
    if (postOnPort({ type: "release_all" })) return;
    void call({ kind: "notify", op: "releaseAllKeys", args: [] }).catch(() => undefined);
  };
  bridge.sendSas = () => {
    if (postOnPort({ type: "send_sas" })) return;
    void call({ kind: "notify", op: "sendSas", args: [] }).catch(() => undefined);
  };
  const toBytes = (bytes: any): Uint8Array => {
    if (bytes instanceof Uint8Array) return bytes;
    if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
    if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (Array.isArray(bytes)) return Uint8Array.from(bytes);
    throw new TypeError("Bytes inválidos.");
  };
  const toBase64 = (bytes: Uint8Array): string => {
    let binary = "";
    // fromCharCode takes its arguments on the stack: a few thousand at a time.
    for (let at = 0; at < bytes.length; at += 0x8000) {
      binary += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000) as unknown as number[]);
    }
    return w.btoa(binary);
  };
  // Bulk bytes never travel as one DevTools message: bounded slices, each answered before the next.
  const { begin, append, finish, abort, sliceBytes } = options.receivedFile;
  const receivedFileSlices = Object.freeze({
    begin: (name: unknown, size: unknown) => call({ kind: "request", op: begin, args: [name, size] }),
    append: async (uploadId: unknown, offset: number, given: unknown) => {
      const bytes = toBytes(given);
      for (let at = 0; at < bytes.length; at += sliceBytes) {
        await call({ kind: "request", op: append, args: [uploadId, offset + at, toBase64(bytes.subarray(at, at + sliceBytes))] });
      }
    },
    finish: (uploadId: unknown) => call({ kind: "request", op: finish, args: [uploadId] }),
    abort: (uploadId: unknown) => call({ kind: "request", op: abort, args: [uploadId] }),
  });
  bridge.receivedFileSlices = receivedFileSlices;
  bridge.saveReceivedFile = async (name: unknown, given: unknown) => {
    const bytes = toBytes(given);
    const { uploadId } = (await receivedFileSlices.begin(name, bytes.length)) as { uploadId: string };
    try {
      await receivedFileSlices.append(uploadId, 0, bytes);
      return await receivedFileSlices.finish(uploadId);
    } catch (error) {
      void receivedFileSlices.abort(uploadId).catch(() => undefined);
      throw error;
    }
  };
  bridge.subscribe = (name: string, callback: (payload: unknown) => void) => {
    let set = subscribers.get(name);
    if (!set) subscribers.set(name, (set = new Set()));
    set.add(callback);
    return () => set.delete(callback);
  };

  Object.defineProperty(w, options.pushFunction, {
    value: (name: string, payload: unknown) => {
      if (name === "input-port") openPort(payload as { url: string; token: string });
      for (const callback of subscribers.get(name) ?? []) {
        try {
          callback(payload);
        } catch (error) {
          console.error("[bridge]", error);
        }
      }
    },
    configurable: false,
    writable: false,
  });
  Object.defineProperty(w, "tessaly", { value: Object.freeze(bridge), configurable: false, writable: false });

  // The shell keeps the window open while the agent runs: closing only hides it.
  w.addEventListener("beforeunload", (event: any) => {
    event.preventDefault();
    event.returnValue = "";
  });
  const report = () =>
    void shellEvent({
      visibility: document.visibilityState,
      outerWidth: w.outerWidth,
      outerHeight: w.outerHeight,
    }).catch(() => undefined);
  document.addEventListener("visibilitychange", report);
  w.addEventListener("resize", report);
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export function bridgePageScript(): string {
  const options: BridgePageScriptOptions = {
    pageOrigin: PAGE_ORIGIN,
    binding: BRIDGE_BINDING_NAME,
    pushFunction: BRIDGE_PUSH_FUNCTION,
    requests: BRIDGE_REQUESTS,
    notifications: BRIDGE_NOTIFICATIONS,
    shellBinding: SHELL_BINDING_NAME,
    receivedFile: {
      begin: "beginReceivedFile",
      append: "appendReceivedFileSlice",
      finish: "finishReceivedFile",
      abort: "abortReceivedFile",
      sliceBytes: RECEIVED_FILE_SLICE_BYTES,
    },
  };
  return `(${installBridge.toString()})(${JSON.stringify(options)});`;
}
