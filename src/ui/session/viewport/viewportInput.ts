/** The viewport's input rules on plain event fields, so they run without a page. */
import type { InputEvent } from "../../../shared/input.js";
import type { TimerHandle, Timers } from "../../signaling/clock.js";
import { AFTER_COPY_DELAY_MS, copiesOnKeyUp, pastesOnKeyDown, remoteButton, type KeyState } from "./inputRules.js";
import { MoveThrottle } from "./moveThrottle.js";
import { clampedPointer, mapPointer, zoomAfterWheel, type PicturePoint, type Rect, type Size, type ZoomMode } from "./pictureMapping.js";

export interface Cancellable {
  preventDefault(): void;
}

export interface PointerFields extends Cancellable {
  clientX: number;
  clientY: number;
  button: number;
}

export interface WheelFields extends Cancellable {
  deltaX: number;
  deltaY: number;
  ctrlKey: boolean;
}

export interface KeyFields extends KeyState, Cancellable {
  key: string;
  stopPropagation(): void;
}

/** The picture under the pointer right now: its intrinsic size and its element's on-screen rectangle. */
export interface PictureGeometry {
  picture: Size;
  rect: Rect;
}

export interface ViewportHooks {
  sendInput(event: InputEvent): void;
  /** `force`: paste into the remote context menu even if our clipboard seems unchanged. */
  beforePaste(force: boolean): void;
  afterCopy(): void;
  zoomChange(mode: ZoomMode, level: number): void;
}

export interface ZoomState {
  mode: ZoomMode;
  level: number;
}

export class ViewportInput {
  private readonly moves: MoveThrottle;
  private readonly copyTimers = new Set<TimerHandle>();
  private readonly held = new Set<string>();
  private controlEnabled: boolean | undefined;

  constructor(
    private readonly hooks: ViewportHooks,
    private readonly geometry: () => PictureGeometry | undefined,
    private readonly zoom: () => ZoomState,
    private readonly timers: Timers,
  ) {
    this.moves = new MoveThrottle(timers, (p) => hooks.sendInput({ type: "mousemove", x: p.x, y: p.y }));
  }

  /** Turning control off (or starting without it) releases whatever the host still holds for us. */
  setControlEnabled(enabled: boolean): void {
    if (enabled === this.controlEnabled) return;
    this.controlEnabled = enabled;
    if (!enabled) {
      this.moves.dispose();
      this.held.clear();
      this.hooks.sendInput({ type: "release_all" });
    }
  }

  pointerMove(e: PointerFields): void {
    if (!this.controlEnabled) return;
    const point = this.map(e);
    if (point) this.moves.push(point);
  }

  pointerButton(e: PointerFields, pressed: boolean): void {
    if (!this.controlEnabled) return;
    const button = remoteButton(e.button);
    if (!button) return;
    // A drag that ends over the margins must still let go of the button on the other computer.
    const point = !pressed && this.held.has(button) ? this.clamp(e) : this.map(e);
    if (!point) return;
    e.preventDefault();
    if (pressed) this.held.add(button);
    else this.held.delete(button);
    this.moves.sentElsewhere(point);
    if (pressed && button === "right") this.hooks.beforePaste(true);
    this.hooks.sendInput({ type: pressed ? "mousedown" : "mouseup", button, x: point.x, y: point.y });
  }

  /** A release away from the viewport counts only for a button pressed on it, at the picture's nearest edge. */
  pointerReleasedOutside(e: PointerFields): void {
    const button = remoteButton(e.button);
    if (button && this.held.has(button)) this.pointerButton(e, false);
  }

  wheel(e: WheelFields): void {
    if (e.ctrlKey) {
      e.preventDefault();
      const { mode, level } = this.zoom();
      this.hooks.zoomChange("custom", zoomAfterWheel(mode, level, e.deltaY));
      return;
    }
    if (!this.controlEnabled) return;
    e.preventDefault();
    this.hooks.sendInput({ type: "wheel", deltaX: e.deltaX, deltaY: e.deltaY });
  }

  key(e: KeyFields, pressed: boolean): void {
    if (!this.controlEnabled) return;
    e.preventDefault();
    e.stopPropagation();
    if (pressed && pastesOnKeyDown(e)) this.hooks.beforePaste(false);
    this.hooks.sendInput({ type: pressed ? "keydown" : "keyup", code: e.code, key: e.key });
    if (!pressed && copiesOnKeyUp(e)) {
      // The remote program needs a moment to put the copied data on its clipboard.
      const handle = this.timers.setTimeout(() => {
        this.copyTimers.delete(handle);
        this.hooks.afterCopy();
      }, AFTER_COPY_DELAY_MS);
      this.copyTimers.add(handle);
    }
  }

  /** Pointer entering or focus arriving: the supporter may have copied something in another program. */
  attention(): void {
    if (this.controlEnabled) this.hooks.beforePaste(false);
  }

  /** Keys held while focus leaves would never see their key up on the other computer. */
  focusLost(): void {
    if (!this.controlEnabled) return;
    this.held.clear();
    this.hooks.sendInput({ type: "release_all" });
  }

  dispose(): void {
    this.moves.dispose();
    for (const handle of this.copyTimers) this.timers.clearTimeout(handle);
    this.copyTimers.clear();
  }

  private map(e: PointerFields): PicturePoint | undefined {
    const geometry = this.geometry();
    return geometry && mapPointer(e.clientX, e.clientY, geometry.rect, geometry.picture);
  }

  private clamp(e: PointerFields): PicturePoint | undefined {
    const geometry = this.geometry();
    return geometry && clampedPointer(e.clientX, e.clientY, geometry.rect, geometry.picture);
  }
}
