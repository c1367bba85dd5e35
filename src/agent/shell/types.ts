/** The desktop shell seen from the agent: one window hosting the page, and pushes to it. */
import type { BridgeCall, BridgePushMap, BridgePushName } from "../../shared/bridge.js";

export interface ShellEvents {
  /** The page finished loading (every load, reloads included). */
  onPageLoaded(): void;
  /** The user asked to close the window; the shell kept the page and the agent decides what to show. */
  onCloseRequested(): void;
  /** The window went away for real (the page or the browser is gone). */
  onWindowClosed(): void;
  /** The window was minimised by the user or the desktop. */
  onMinimized(): void;
}

/** Serves one bridge call from the page; a thrown error rejects the page's promise. */
export type BridgeDispatcher = (call: BridgeCall) => Promise<unknown>;

export interface AppShell {
  readonly hasWindow: boolean;
  /** Creates the window when there is none. */
  openWindow(options?: { hidden?: boolean }): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  focus(): Promise<void>;
  setTopmost(on: boolean): Promise<void>;
  flashFrame(): Promise<void>;
  /** Dropped when there is no window. */
  push<K extends BridgePushName>(name: K, payload: BridgePushMap[K]): void;
  dispose(): Promise<void>;
}
