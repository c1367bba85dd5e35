import type { ScreenBounds } from "./input.js";

/** One screen the agent can share, as `getScreens` lists it. */
export interface ScreenRecord {
  /** The platform's capture source ID; screen capture is asked for this source. */
  id: string;
  name: string;
  displayId?: string;
  thumbnailDataUrl?: string;
  /** Physical pixels on the virtual desktop; handed back with every injected input event. */
  bounds: ScreenBounds;
  isPrimary?: boolean;
  /**
   * The whole desktop a capture of the entire screen shows, in the same pixels; differs from `bounds`
   * only when there are several monitors, and then the page crops the capture to `bounds`.
   */
  desktopBounds?: ScreenBounds;
}

/** The primary screen, or the first one when none is marked primary. */
export function pickPrimaryScreen(screens: readonly ScreenRecord[]): ScreenRecord | undefined {
  return screens.find((screen) => screen.isPrimary) ?? screens[0];
}
