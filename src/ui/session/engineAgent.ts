/** What the session engine asks of this computer's agent, on top of what a host session needs. */
import type { ReceivedFileSlices, TessalyBridge } from "../../shared/bridge.js";
import type { ConfigPatch, PasswordCheck } from "../../shared/config.js";
import type { MachineInventory } from "../../shared/fleet.js";
import type { ClipboardAgent } from "../clipboard/clipboardSync.js";
import type { ScreenRecord } from "../../shared/screens.js";
import { bridgeHostAgent, type HostAgent } from "./hostAgent.js";

export interface EngineAgent extends HostAgent {
  verifyPassword(password: string): Promise<PasswordCheck>;
  getScreens(): Promise<ScreenRecord[]>;
  bringToFront(): void;
  saveConfig(patch: ConfigPatch): Promise<unknown>;
  collectInventory(): Promise<MachineInventory>;
  setPowerKeepAwake(active: boolean): void;
  /** Where received files are written as they arrive. */
  receivedFiles: ReceivedFileSlices;
  clipboard: ClipboardAgent;
}

/** Operations the bridge gains with later agent work; looked up at run time. */
interface LaterBridgeOperations {
  getScreens?: () => Promise<ScreenRecord[]>;
}

export const FIRST_SCREEN_NAME = "Monitor 1";
/** Chromium's name for the whole first screen as a capture source. */
export const WHOLE_SCREEN_SOURCE_ID = "screen:0:0";

/**
 * The page's own view of the display, for agents that cannot list screens yet: one primary screen in
 * physical pixels. The agent's Chromium picks the capture source itself, so the ID is only a label.
 */
export function pageScreens(): ScreenRecord[] {
  const scale = globalThis.devicePixelRatio || 1;
  const display = globalThis.screen;
  const width = Math.round((display?.width ?? 0) * scale);
  const height = Math.round((display?.height ?? 0) * scale);
  if (width <= 0 || height <= 0) return [];
  return [{ id: WHOLE_SCREEN_SOURCE_ID, name: FIRST_SCREEN_NAME, bounds: { x: 0, y: 0, width, height }, isPrimary: true }];
}

export function bridgeEngineAgent(bridge: TessalyBridge): EngineAgent {
  const later = bridge as TessalyBridge & LaterBridgeOperations;
  const agent: EngineAgent = {
    ...bridgeHostAgent(bridge),
    verifyPassword: (password) => bridge.verifyPassword(password),
    getScreens: () => (typeof later.getScreens === "function" ? later.getScreens() : Promise.resolve(pageScreens())),
    bringToFront: () => bridge.bringToFront(),
    saveConfig: (patch) => bridge.saveConfig(patch),
    collectInventory: () => bridge.collectInventory(),
    setPowerKeepAwake: (active) => bridge.setPowerKeepAwake(active),
    receivedFiles: bridge.receivedFileSlices,
    clipboard: bridge,
  };
  return agent;
}
