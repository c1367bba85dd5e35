// The supporter's mouse and keyboard drive the other computer: two agents, one server, and each computer on
// its own X display, so the pointer injected on the host can never feed back into the supporter's window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { findExecutable } from "../src/agent/system/findExecutable.js";
import { playingVideo, requestAndAccept, SESSION_WAIT, startAgentPair, waitOnline, type AgentPair } from "./support/agentPair.js";
import { downKeys, openXev, pointerAt, type XevWindow } from "./support/xObserver.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const canRun = process.platform === "linux" && hasXvfb() && ["xdotool", "xev", "xinput"].every((name) => findExecutable(name) !== undefined);
const WAIT = { timeout: 10_000, interval: 25 };
// A 5:4 host shown in the supporter's wider viewport: the picture has margins at its sides.
const HOST = { width: 1280, height: 1024 };
/** The text field on the host, away from the host's own window in the top left corner. */
const FIELD = { x: 700, y: 560, width: 500, height: 400 };

interface Drawn {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the picture sits inside the video element: contained, centred, aspect kept. */
async function drawnPicture(video: Locator): Promise<Drawn> {
  const { rect, width, height } = await video.evaluate((element) => {
    const v = element as unknown as { videoWidth: number; videoHeight: number; getBoundingClientRect(): Drawn };
    const r = v.getBoundingClientRect();
    return { rect: { left: r.left, top: r.top, width: r.width, height: r.height }, width: v.videoWidth, height: v.videoHeight };
  });
  const scale = Math.min(rect.width / width, rect.height / height);
  const w = width * scale;
  const h = height * scale;
  return { left: rect.left + (rect.width - w) / 2, top: rect.top + (rect.height - h) / 2, width: w, height: h };
}

describe.skipIf(!canRun)("remote input between two X displays", () => {
  let supporterDisplay: XDisplay;
  let hostDisplay: XDisplay;
  let hostEnv: NodeJS.ProcessEnv;
  let pair: AgentPair;
  let supporter: Page;
  let picture: Drawn;
  let field: XevWindow;

  /** The supporter's client point that stands for the host's pixel, by the same mapping as the viewport. */
  const clientPointFor = (px: number, py: number) => ({
    x: picture.left + ((px + 0.5) / HOST.width) * picture.width,
    y: picture.top + ((py + 0.5) / HOST.height) * picture.height,
  });

  /** The host pixel a client point lands on: the fraction of the picture, scaled and rounded. */
  const hostPixelFor = (x: number, y: number) => [
    Math.min(HOST.width - 1, Math.round(((x - picture.left) / picture.width) * HOST.width)),
    Math.min(HOST.height - 1, Math.round(((y - picture.top) / picture.height) * HOST.height)),
  ];

  const hostPointer = async () => (await pointerAt(hostEnv)).split(",").map(Number);

  beforeAll(async () => {
    supporterDisplay = await startXvfb("1600x1000x24");
    hostDisplay = await startXvfb(`${HOST.width}x${HOST.height}x24`);
    hostEnv = { ...process.env, DISPLAY: hostDisplay.display, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" };
    pair = await startAgentPair({
      supporter: { DISPLAY: supporterDisplay.display, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" },
      host: hostEnv,
    });
    supporter = pair.supporter;
    await requestAndAccept(pair, await waitOnline(pair));
    await pair.host.getByTestId("host-banner").waitFor(SESSION_WAIT);
    // Mapped last, so it sits above the host's own window.
    field = await openXev(hostEnv, FIELD);
    // The host's Chromium took the keyboard when it showed the request; a click would give it back under a window manager.
    await field.focus();
    picture = await drawnPicture(await playingVideo(supporter));
  });

  afterAll(async () => {
    field?.dispose();
    await pair?.dispose();
    await Promise.all([supporterDisplay?.dispose(), hostDisplay?.dispose()]);
  });

  it("shows the host with side margins and puts its pointer on the pixel under the supporter's mouse", async () => {
    const video = await supporter.getByTestId("remote-video").boundingBox();
    expect(picture.left - video!.x).toBeGreaterThan(20);
    const targets: [number, number][] = [
      [1, 1],
      [640, 512],
      [123, 987],
      [1278, 3],
      [FIELD.x + 17, FIELD.y + 33],
    ];
    for (const [px, py] of targets) {
      const point = clientPointFor(px, py);
      // Whole CSS pixels, as a real mouse reports them.
      const x = Math.round(point.x);
      const y = Math.round(point.y);
      await supporter.mouse.move(x, y);
      const [ex, ey] = hostPixelFor(x, y);
      await expect.poll(hostPointer, WAIT).toSatisfy(([hx, hy]: number[]) => Math.abs(hx! - ex!) <= 1 && Math.abs(hy! - ey!) <= 1);
      expect(Math.abs(ex! - px) <= 1 && Math.abs(ey! - py) <= 1).toBe(true);
    }
    // Over a margin the host's pointer stays where it was.
    const before = await hostPointer();
    await supporter.mouse.move(picture.left - 10, picture.top + picture.height / 2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await hostPointer()).toEqual(before);
  });

  it("clicks, turns the wheel and types into a window of the host", async () => {
    const centre = clientPointFor(FIELD.x + FIELD.width / 2, FIELD.y + FIELD.height / 2);
    const since = field.output().length;
    await supporter.mouse.click(centre.x, centre.y);
    await supporter.mouse.wheel(0, 120);
    await expect.poll(() => field.pressedButtons(since), WAIT).toEqual([1, 5]);
    const typedSince = field.output().length;
    // Physical keys travel, so capitals and symbols need Shift held as on a real keyboard.
    await supporter.keyboard.press("Shift+KeyC");
    await supporter.keyboard.type("orvane 42");
    await supporter.keyboard.press("Shift+Digit1");
    await supporter.keyboard.press("Enter");
    await expect.poll(() => field.typedText(typedSince), WAIT).toBe("Corvane 42!\r");
  });

  it("lets go of every held key when the viewport loses focus", async () => {
    const centre = clientPointFor(FIELD.x + 40, FIELD.y + 40);
    await supporter.mouse.click(centre.x, centre.y);
    await supporter.keyboard.down("Shift");
    await supporter.keyboard.down("Control");
    await supporter.keyboard.down("KeyK");
    await expect.poll(async () => (await downKeys(hostEnv)).length, WAIT).toBeGreaterThanOrEqual(3);
    await supporter.getByTestId("remote-video").evaluate((video) => {
      (video as unknown as { closest(selector: string): { blur(): void } }).closest(".remote-viewport").blur();
    });
    await expect.poll(() => downKeys(hostEnv), WAIT).toEqual([]);
    for (const key of ["KeyK", "Control", "Shift"]) await supporter.keyboard.up(key);
  });
});
