/** What every platform's injector offers the worker. All calls are synchronous and never throw. */
import type { InputEvent, InputStatus, ScreenBounds } from "../../shared/input.js";

export interface InputController {
  start(): void;
  send(event: InputEvent, bounds: ScreenBounds): void;
  releaseAll(): void;
  getStatus(): InputStatus;
  dispose(): void;
  /** Ctrl+Alt+Del; only where the platform can raise it. */
  sendSas?(): void;
  /** Re-detects the desktop that receives input; called before each status report. */
  refreshDesktop?(): void;
}

export type InputPlatform = NodeJS.Platform;
