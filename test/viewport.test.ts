// The remote viewport in a real Chromium page: a 300×400 canvas stream shown in a 900×400 viewport, driven
// by the real mouse and keyboard of the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { InputEvent } from "../src/shared/input.js";
import { startHarnessBrowser, type PeerBrowser } from "./support/peerPair.js";

const WAIT = { timeout: 15_000, interval: 50 };

interface Taken {
  events: InputEvent[];
  hooks: string[];
}

interface ViewportState {
  videoWidth: number;
  videoHeight: number;
  videoVisible: boolean;
  muted: boolean;
  paused: boolean;
  placeholder: string | null;
  badge: string | null;
  overlayAlt: string;
  focused: boolean;
}

interface ViewportOptions {
  audio?: boolean;
  audioMuted?: boolean;
  /** The page refuses to start playback with sound. */
  refuseSound?: boolean;
}

interface Harness {
  start(options?: ViewportOptions): void;
  showStream(): void;
  showOverlay(desktop: string, width: number, height: number): void;
  update(patch: Record<string, unknown>): void;
  scrollTo(top: number): void;
  take(): Taken;
  state(): ViewportState;
  dispose(): void;
}

declare const viewportHarness: Harness;

async function openViewport(peers: PeerBrowser, options: ViewportOptions = {}) {
  const page = await peers.browser.newPage({ viewport: { width: 1000, height: 600 } });
  await page.goto(peers.baseUrl);
  await page.waitForFunction(() => "viewportHarness" in globalThis);
  await page.evaluate((o) => viewportHarness.start(o), options);
  return page;
}

const state = (page: Page) => page.evaluate(() => viewportHarness.state());

/** Everything sent and called so far, and forgotten afterwards. */
const take = (page: Page) => page.evaluate(() => viewportHarness.take());

/** Collects events until `done` holds for what has arrived since the last take. */
async function collectUntil(page: Page, done: (taken: Taken) => boolean): Promise<Taken> {
  const all: Taken = { events: [], hooks: [] };
  await expect
    .poll(async () => {
      const next = await take(page);
      all.events.push(...next.events);
      all.hooks.push(...next.hooks);
      return done(all);
    }, WAIT)
    .toBe(true);
  return all;
}

const lastMove = (taken: Taken) => taken.events.filter((e) => e.type === "mousemove").at(-1);

/** Moves the real mouse to (px, py) and waits for the throttled move to land at the expected fractions. */
async function expectMoveLandsAt(page: Page, px: number, py: number, x: number, y: number) {
  await page.mouse.move(px, py);
  const near = (e: InputEvent | undefined) => !!e && Math.abs(e.x! - x) < 1e-6 && Math.abs(e.y! - y) < 1e-6;
  await collectUntil(page, (t) => near(lastMove(t)));
}

describe("remote viewport in Chromium", () => {
  let peers: PeerBrowser;
  let page: Page;

  beforeAll(async () => {
    peers = await startHarnessBrowser("viewportHarness.js", ["--autoplay-policy=no-user-gesture-required"]);
    page = await openViewport(peers);
  });

  afterAll(async () => {
    await page?.evaluate(() => viewportHarness.dispose()).catch(() => undefined);
    await peers?.close();
  });

  it("shows the receiving spinner until the picture has a size", async () => {
    expect(await state(page)).toMatchObject({ placeholder: "Recebendo imagem do computador remoto...", videoWidth: 0 });
    await page.evaluate(() => viewportHarness.showStream());
    await expect.poll(async () => (await state(page)).videoWidth, WAIT).toBe(300);
    expect(await state(page)).toMatchObject({ videoHeight: 400, placeholder: null, videoVisible: true, paused: false });
    // The session layer lifts its own connection overlay on this, before the first statistics.
    expect((await take(page)).hooks).toEqual(["picture(true)"]);
  });

  it("maps pointer moves onto the pillarboxed picture", async () => {
    const points: [number, number, number, number][] = [
      [450, 200, 0.5, 0.5],
      [375, 300, 0.25, 0.75],
      [300, 0, 0, 0],
      [525, 100, 0.75, 0.25],
    ];
    for (const [px, py, x, y] of points) await expectMoveLandsAt(page, px, py, x, y);
  });

  it("clicks in the picture with the mapped position; clicks in the bars send nothing", async () => {
    await page.mouse.click(100, 200);
    await page.mouse.click(800, 50, { button: "right" });
    await page.mouse.click(525, 300);
    const taken = await collectUntil(page, (t) => t.events.some((e) => e.type === "mouseup"));
    expect(taken.events.filter((e) => e.type !== "mousemove")).toEqual([
      { type: "mousedown", button: "left", x: 0.75, y: 0.75 },
      { type: "mouseup", button: "left", x: 0.75, y: 0.75 },
    ]);
    expect((await state(page)).focused).toBe(true);
    expect(taken.hooks).toContain("beforePaste(false)");
    expect(taken.hooks).not.toContain("beforePaste(true)");
  });

  it("a drag that ends in the bars or off the viewport still lets go of the button", async () => {
    for (const [px, py] of [
      [100, 200],
      [450, 550],
    ]) {
      await page.mouse.move(450, 200);
      await page.mouse.down();
      await page.mouse.move(px!, py!);
      await page.mouse.up();
    }
    const taken = await collectUntil(page, (t) => t.events.filter((e) => e.type === "mouseup").length === 2);
    expect(taken.events.filter((e) => e.type !== "mousemove")).toEqual([
      { type: "mousedown", button: "left", x: 0.5, y: 0.5 },
      { type: "mouseup", button: "left", x: 0, y: 0.5 },
      { type: "mousedown", button: "left", x: 0.5, y: 0.5 },
      { type: "mouseup", button: "left", x: 0.5, y: 1 },
    ]);
  });

  it("a right press pastes with force before it goes out", async () => {
    await page.mouse.click(450, 200, { button: "right" });
    const taken = await collectUntil(page, (t) => t.events.some((e) => e.type === "mouseup"));
    expect(taken.events.filter((e) => e.type !== "mousemove")).toEqual([
      { type: "mousedown", button: "right", x: 0.5, y: 0.5 },
      { type: "mouseup", button: "right", x: 0.5, y: 0.5 },
    ]);
    // The pointer coming back from the last drag may add an unforced refresh.
    expect(taken.hooks.filter((h) => h !== "beforePaste(false)")).toEqual(["beforePaste(true)"]);
  });

  it("sends the wheel as it is, and Ctrl+wheel zooms instead", async () => {
    await page.mouse.wheel(0, 120);
    const wheel = await collectUntil(page, (t) => t.events.some((e) => e.type === "wheel"));
    expect(wheel.events.filter((e) => e.type === "wheel")).toEqual([{ type: "wheel", deltaX: 0, deltaY: 120 }]);

    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -120);
    await page.keyboard.up("Control");
    const zoom = await collectUntil(page, (t) => t.hooks.includes("zoom(custom, 1.1)") && t.events.some((e) => e.type === "keyup"));
    expect(zoom.events.map((e) => e.type)).toEqual(["keydown", "keyup"]);
  });

  it("maps onto a zoomed picture, centred when smaller and scrolled when larger", async () => {
    await page.evaluate(() => viewportHarness.update({ zoomMode: "custom", zoomLevel: 0.5 }));
    // 150×200 centred: spans x 375 to 525 and y 100 to 300.
    await expectMoveLandsAt(page, 450, 150, 0.5, 0.25);
    await page.mouse.click(200, 200);
    await page.evaluate(() => viewportHarness.update({ zoomLevel: 2 }));
    // 600×800: spans x 150 to 750, taller than the viewport, which scrolls.
    await expectMoveLandsAt(page, 450, 300, 0.5, 0.375);
    await page.evaluate(() => viewportHarness.scrollTo(200));
    await page.mouse.click(600, 200);
    const taken = await collectUntil(page, (t) => t.events.some((e) => e.type === "mouseup"));
    expect(taken.events.filter((e) => e.type === "mousedown")).toEqual([{ type: "mousedown", button: "left", x: 0.75, y: 0.5 }]);
    await page.evaluate(() => {
      viewportHarness.scrollTo(0);
      viewportHarness.update({ zoomMode: "fit", zoomLevel: 1 });
    });
  });

  it("types keys and calls the clipboard hooks around paste and copy", async () => {
    await page.mouse.click(450, 200);
    await take(page);
    await page.keyboard.type("ab");
    await page.keyboard.press("Control+v");
    await page.keyboard.press("Control+c");
    const taken = await collectUntil(page, (t) => t.hooks.includes("afterCopy"));
    expect(taken.events.map((e) => `${e.type} ${e.code} ${e.key}`)).toEqual([
      "keydown KeyA a",
      "keyup KeyA a",
      "keydown KeyB b",
      "keyup KeyB b",
      "keydown ControlLeft Control",
      "keydown KeyV v",
      "keyup KeyV v",
      "keyup ControlLeft Control",
      "keydown ControlLeft Control",
      "keydown KeyC c",
      "keyup KeyC c",
      "keyup ControlLeft Control",
    ]);
    // Ctrl going down and Ctrl+V each refresh the clipboard; Ctrl before C does too.
    expect(taken.hooks).toEqual(["beforePaste(false)", "beforePaste(false)", "beforePaste(false)", "afterCopy"]);
  });

  it("releases everything when the viewport loses focus, and when control goes off", async () => {
    await page.mouse.click(450, 200);
    await page.keyboard.down("Shift");
    await take(page);
    await page.click("#elsewhere");
    const blurred = await collectUntil(page, (t) => t.events.some((e) => e.type === "release_all"));
    expect(blurred.events).toEqual([{ type: "release_all" }]);
    await page.keyboard.up("Shift");

    await page.evaluate(() => viewportHarness.update({ controlEnabled: false }));
    expect((await take(page)).events).toEqual([{ type: "release_all" }]);
    await page.mouse.click(450, 200);
    await page.keyboard.type("x");
    await page.evaluate(() => viewportHarness.update({ controlEnabled: true }));
    await page.mouse.click(525, 300);
    const after = await collectUntil(page, (t) => t.events.some((e) => e.type === "mouseup"));
    expect(after.events.filter((e) => e.type !== "mousemove")).toEqual([
      { type: "mousedown", button: "left", x: 0.75, y: 0.75 },
      { type: "mouseup", button: "left", x: 0.75, y: 0.75 },
    ]);
  });

  it("falls back to muted playback when sound is refused, and says so", async () => {
    const refused = await openViewport(peers, { audio: true, audioMuted: false, refuseSound: true });
    await refused.evaluate(() => viewportHarness.showStream());
    await expect.poll(async () => (await take(refused)).hooks, WAIT).toContain("autoplayMuted");
    await expect.poll(async () => (await state(refused)).paused, WAIT).toBe(false);
    expect((await state(refused)).muted).toBe(true);
    await refused.evaluate(() => viewportHarness.dispose());
    await refused.close();
  });

  it("maps onto the secure-desktop picture while it is shown", async () => {
    // 400×300 drawn 533⅓×400 from x 183⅓: x 200 is in the video's bar but on this picture.
    await page.evaluate(() => viewportHarness.showOverlay("Winlogon", 400, 300));
    await expect.poll(async () => (await state(page)).videoVisible, WAIT).toBe(false);
    expect(await state(page)).toMatchObject({
      badge: "🔒 Tela Segura do Windows (Winlogon) — Modo Serviço SYSTEM",
      overlayAlt: "Tela de Bloqueio / UAC",
      videoVisible: false,
      placeholder: null,
    });
    await take(page);
    await page.mouse.click(200, 100);
    const taken = await collectUntil(page, (t) => t.events.some((e) => e.type === "mouseup"));
    const down = taken.events.find((e) => e.type === "mousedown")!;
    expect(down.x).toBeCloseTo(1 / 32, 9);
    expect(down.y).toBeCloseTo(0.25, 9);
    // The next frame replaces the picture without the video showing through while it loads.
    const nextFrame = await page.evaluate(() => {
      viewportHarness.showOverlay("Winlogon", 400, 300);
      return viewportHarness.state().videoVisible;
    });
    expect(nextFrame).toBe(false);
    await page.evaluate(() => viewportHarness.update({ winlogonOverlay: null }));
    expect(await state(page)).toMatchObject({ badge: null, videoVisible: true });
  });
});
