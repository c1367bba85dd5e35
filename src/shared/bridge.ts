/**
 * The `tessaly` bridge: the only way the page reaches the agent. One contract, both ends built from it:
 * the agent registers handlers typed by `BridgeRequestMap` / `BridgeNotificationMap`, the page calls a
 * proxy typed by `TessalyBridge`, and pushes are typed by `BridgePushMap`.
 */
import type { ConfigPatch, PasswordCheck, PublicConfig, UnattendedAccessRequest } from "./config.js";
import type { DirectInputPort, InputEvent, InputStatus, ScreenBounds } from "./input.js";

export type AgentPlatform = "win32" | "linux" | "darwin";

/** Requests: answered asynchronously; a failure in the agent rejects the call. */
export interface BridgeRequestMap {
  getConfig: { args: []; result: PublicConfig };
  saveConfig: { args: [patch: ConfigPatch]; result: PublicConfig };
  setUnattendedAccess: { args: [request: UnattendedAccessRequest]; result: PublicConfig };
  verifyPassword: { args: [password: string]; result: PasswordCheck };
  getPlatform: { args: []; result: AgentPlatform };
  getInputStatus: { args: []; result: InputStatus };
}

/** Notifications: one way, no answer. */
export interface BridgeNotificationMap {
  injectInput: [event: InputEvent, bounds: ScreenBounds];
  releaseAllKeys: [];
  sendSas: [];
  setPowerKeepAwake: [active: boolean];
  bringToFront: [];
  hideToTray: [];
}

/** Pushed by the agent to the page. */
export interface BridgePushMap {
  "input-port": DirectInputPort;
}

export const BRIDGE_REQUESTS = [
  "getConfig",
  "saveConfig",
  "setUnattendedAccess",
  "verifyPassword",
  "getPlatform",
  "getInputStatus",
] as const satisfies readonly (keyof BridgeRequestMap)[];

export const BRIDGE_NOTIFICATIONS = [
  "injectInput",
  "releaseAllKeys",
  "sendSas",
  "setPowerKeepAwake",
  "bringToFront",
  "hideToTray",
] as const satisfies readonly (keyof BridgeNotificationMap)[];

export type BridgeRequestName = keyof BridgeRequestMap;
export type BridgeNotificationName = keyof BridgeNotificationMap;
export type BridgePushName = keyof BridgePushMap;

/** What the page sees as `window.tessaly`. */
export type TessalyBridge = {
  [K in BridgeRequestName]: (...args: BridgeRequestMap[K]["args"]) => Promise<BridgeRequestMap[K]["result"]>;
} & {
  [K in BridgeNotificationName]: (...args: BridgeNotificationMap[K]) => void;
} & {
  /** Adds a callback for one kind of push; the answer removes exactly that callback. */
  subscribe<K extends BridgePushName>(name: K, callback: (payload: BridgePushMap[K]) => void): () => void;
};

/** The agent's side of the same contract. */
export type BridgeRequestHandlers = {
  [K in BridgeRequestName]: (
    ...args: BridgeRequestMap[K]["args"]
  ) => Promise<BridgeRequestMap[K]["result"]> | BridgeRequestMap[K]["result"];
};
export type BridgeNotificationHandlers = {
  [K in BridgeNotificationName]: (...args: BridgeNotificationMap[K]) => void;
};

/** One call over the DevTools binding. */
export type BridgeCall =
  | { kind: "request"; op: BridgeRequestName; args: unknown[] }
  | { kind: "notify"; op: BridgeNotificationName; args: unknown[] };

/**
 * The origin the agent serves its page at. *.localhost is a secure context and loopback to Chromium;
 * the input worker and the managed server accept this page by it.
 */
export const PAGE_ORIGIN = "https://corvane.localhost";

export const BRIDGE_BINDING_NAME = "__tessalyBridgeCall";
export const BRIDGE_PUSH_FUNCTION = "__tessalyBridgePush";

export function isBridgeRequestName(name: unknown): name is BridgeRequestName {
  return typeof name === "string" && (BRIDGE_REQUESTS as readonly string[]).includes(name);
}

export function isBridgeNotificationName(name: unknown): name is BridgeNotificationName {
  return typeof name === "string" && (BRIDGE_NOTIFICATIONS as readonly string[]).includes(name);
}
