import type { TessalyBridge } from "../shared/bridge.js";

/** The agent's bridge, installed before the page; absent when the page is opened outside the program. */
export function bridge(): TessalyBridge | undefined {
  return (globalThis as { tessaly?: TessalyBridge }).tessaly;
}
