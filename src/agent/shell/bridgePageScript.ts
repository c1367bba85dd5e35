/**
 * The page half of the `tessaly` bridge, evaluated in every new document before the page's own scripts.
 * It is serialised with Function.prototype.toString, so it must not reference anything outside itself.
 */
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_NOTIFICATIONS,
  BRIDGE_PIECED_MARK,
  BRIDGE_PUSH_FUNCTION,
  BRIDGE_REQUESTS,
  PAGE_ORIGIN,
  RECEIVED_FILE_SLICE_BYTES,
  type BridgeClipboardSliceRequestMap,
  type BridgePrintSliceRequestMap,
  type BridgePushName,
  type BridgeSliceRequestName,
} from "../../shared/bridge.js";

export interface BridgePageScriptOptions {
  /** The only origin that gets the bridge; any other document that reaches the window has none. */
  pageOrigin: string;
  binding: string;
  /** Marks a long answer that arrives in pieces. */
  piecedMark: string;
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
  /** The wire requests behind the composed clipboard operations, by the operation each serves. */
  clipboard: Record<
    "beginUpload" | "append" | "abort" | "writeImage" | "saveFile" | "openImage" | "openFileBytes" | "readSlice" | "closeDownload",
    keyof BridgeClipboardSliceRequestMap
  >;
  /** The push that offers a ready print file, and the wire requests it is read by. */
  print: { push: BridgePushName; readSlice: keyof BridgePrintSliceRequestMap; close: keyof BridgePrintSliceRequestMap };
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
  const callOnce = (payload: unknown) => (w[options.binding] as (p: unknown) => Promise<any>)(payload);
  const call = async (payload: unknown) => {
    const answer = await callOnce(payload);
    const id = answer?.[options.piecedMark];
    if (typeof id !== "string") return answer;
    // Asked for all at once: each is a round trip through the agent.
    const rest: Promise<string>[] = [];
    for (let index = 1; index < answer.count; index += 1) rest.push(callOnce({ kind: "piece", id, index }));
    return JSON.parse(answer.first + (await Promise.all(rest)).join(""));
  };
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
    // The engine's own encoder where it has one: the loop below costs about 10 ms per slice.
    if (typeof (bytes as any).toBase64 === "function") return (bytes as any).toBase64();
    let binary = "";
    // fromCharCode takes its arguments on the stack: a few thousand at a time.
    for (let at = 0; at < bytes.length; at += 0x8000) {
      binary += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000) as unknown as number[]);
    }
    return w.btoa(binary);
  };
  const request = (op: string, ...args: unknown[]) => call({ kind: "request", op, args });
  const { begin, append, finish, abort, sliceBytes } = options.receivedFile;
  // Bulk bytes never travel as one DevTools message: bounded slices, each answered before the next.
  const sendSlices = async (appendOp: string, uploadId: unknown, bytes: Uint8Array, start = 0) => {
    for (let at = 0; at < bytes.length; at += sliceBytes) {
      await request(appendOp, uploadId, start + at, toBase64(bytes.subarray(at, at + sliceBytes)));
    }
  };
  const receivedFileSlices = Object.freeze({
    begin: (name: unknown, size: unknown) => request(begin, name, size),
    append: (uploadId: unknown, offset: number, given: unknown) => sendSlices(append, uploadId, toBytes(given), offset),
    finish: (uploadId: unknown) => request(finish, uploadId),
    abort: (uploadId: unknown) => request(abort, uploadId),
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
  const clip = options.clipboard;
  const uploadClipboard = async (kind: string, given: unknown, finish: (uploadId: string) => Promise<unknown>) => {
    const bytes = toBytes(given);
    const { uploadId } = (await request(clip.beginUpload, kind, bytes.length)) as { uploadId: string };
    try {
      await sendSlices(clip.append, uploadId, bytes);
      return await finish(uploadId);
    } catch (error) {
      void request(clip.abort, uploadId).catch(() => undefined);
      throw error;
    }
  };
  const fromBase64 = (text: string): Uint8Array => {
    if (typeof w.Uint8Array.fromBase64 === "function") return w.Uint8Array.fromBase64(text);
    const binary: string = w.atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  };
  // Reads never fail on the page: whatever goes wrong gives null, as for an empty clipboard.
  const downloadSlices = async (open: () => Promise<unknown>, readOp: string, closeOp: string): Promise<Uint8Array | null> => {
    let downloadId: string | undefined;
    try {
      const offered = (await open()) as { downloadId: string; size: number } | null;
      if (!offered) return null;
      downloadId = offered.downloadId;
      const bytes = new Uint8Array(offered.size);
      for (let offset = 0; offset < offered.size; offset += sliceBytes) {
        bytes.set(fromBase64((await request(readOp, downloadId, offset)) as string), offset);
      }
      return bytes;
    } catch {
      if (downloadId) void request(closeOp, downloadId).catch(() => undefined);
      return null;
    }
  };
  const downloadClipboard = (open: () => Promise<unknown>) => downloadSlices(open, clip.readSlice, clip.closeDownload);
  bridge.writeClipboardImage = (bytes: unknown) =>
    uploadClipboard("image", bytes, (uploadId) => request(clip.writeImage, uploadId)).catch(() => false);
  bridge.saveReceivedClipboardFile = (file: any) => {
    const { bytes, ...info } = file ?? {};
    return uploadClipboard("file", bytes, (uploadId) => request(clip.saveFile, uploadId, info));
  };
  bridge.readClipboardImage = () => downloadClipboard(() => request(clip.openImage));
  bridge.readClipboardFileBytes = (filePath: unknown) => downloadClipboard(() => request(clip.openFileBytes, filePath));
  bridge.subscribe = (name: string, callback: (payload: unknown) => void) => {
    let set = subscribers.get(name);
    if (!set) subscribers.set(name, (set = new Set()));
    set.add(callback);
    return () => set.delete(callback);
  };
  const printing = options.print;
  // A print file is read once, however many subscribe: the agent lets go of it after its last slice.
  const printCallbacks = new Set<(file: unknown) => void>();
  (bridge.subscribe as (name: string, callback: (payload: unknown) => void) => () => void)(printing.push, (payload: any) => {
    if (printCallbacks.size === 0) return void request(printing.close, payload?.downloadId).catch(() => undefined);
    void downloadSlices(async () => payload, printing.readSlice, printing.close).then((bytes) => {
      if (!bytes) return;
      for (const callback of printCallbacks) {
        try {
          callback({ name: String(payload?.name ?? ""), bytes });
        } catch (error) {
          console.error("[bridge]", error);
        }
      }
    });
  });
  bridge.onPrintFileReady = (callback: (file: unknown) => void) => {
    printCallbacks.add(callback);
    return () => printCallbacks.delete(callback);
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
    piecedMark: BRIDGE_PIECED_MARK,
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
    clipboard: {
      beginUpload: "beginClipboardUpload",
      append: "appendClipboardUploadSlice",
      abort: "abortClipboardUpload",
      writeImage: "writeClipboardImageUpload",
      saveFile: "saveReceivedClipboardFileUpload",
      openImage: "openClipboardImage",
      openFileBytes: "openClipboardFileBytes",
      readSlice: "readClipboardDownloadSlice",
      closeDownload: "closeClipboardDownload",
    },
    print: { push: "print-file-ready", readSlice: "readPrintFileSlice", close: "closePrintFile" },
  };
  return `(${installBridge.toString()})(${JSON.stringify(options)});`;
}
