// The host side with two monitors, two sessions and the browser's own "stop sharing": two agents, one
// server, each computer on its own X display. Xvfb cannot split a screen into monitors, so the host runs
// on one wide screen whose halves are painted apart, and lists it through a recorded two-monitor answer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { XRANDR_ANSWER_FILE_ENV } from "../src/agent/screens/linuxScreens.js";
import { findExecutable } from "../src/agent/system/findExecutable.js";
import { runCommand } from "../src/agent/system/runner.js";
import { playingVideo, SESSION_WAIT, startAgentPair, waitOnline, type AgentPair } from "./support/agentPair.js";
import { ROOT } from "./support/agentProcess.js";
import { openXev, pointerAt } from "./support/xObserver.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const canRun =
  process.platform === "linux" && hasXvfb() && ["xdotool", "xev", "convert", "display"].every((name) => findExecutable(name) !== undefined);
const WAIT = { timeout: 10_000, interval: 25 };
const DESKTOP = { width: 2560, height: 1000 };
/** The right-hand monitor of the recorded answer: the one shared. */
const CHOSEN = { x: 1280, y: 0, width: 1280, height: 1000 };
const TWO_HALVES = join(ROOT, "src", "agent", "screens", "fixtures", "xrandrTwoHalves.txt");
const X_ENV = { WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" };
/** The browser's bar: it sits at the bottom centre of the screen, over both halves. */
const SHARING_BAR_NAME = "sharing your screen";
const BAR_STOP_BUTTON_FROM_RIGHT = 97;

const run = async (env: NodeJS.ProcessEnv, command: string, args: string[]) =>
  (await runCommand(command, args, { timeoutMs: 10_000, env })).stdout;

/** Paints the root window red on the left half and blue on the right one. */
async function paintHalves(env: NodeJS.ProcessEnv, dir: string): Promise<void> {
  const image = join(dir, "halves.png");
  const half = `${DESKTOP.width / 2}x${DESKTOP.height}`;
  await run(env, "convert", ["-size", half, "xc:#ff0000", "xc:#0000ff", "+append", image]);
  await run(env, "display", ["-window", "root", image]);
}

type Rgb = [number, number, number];
const isBlue = ([r, g, b]: Rgb) => r < 60 && g < 60 && b > 190;
const isRed = ([r, g, b]: Rgb) => r > 190 && g < 60 && b < 60;

// Page-side shapes: the suite compiles without the DOM library.
interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: "2d", options: object): {
    drawImage(image: unknown, x: number, y: number): void;
    getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  } | null;
}
interface PageVideo {
  videoWidth: number;
  videoHeight: number;
  getVideoPlaybackQuality(): { totalVideoFrames: number };
}

/** Colours of the decoded picture at the given video pixels. */
function samplePicture(video: Locator, points: [number, number][]): Promise<Rgb[]> {
  return video.evaluate((element, at) => {
    const v = element as unknown as PageVideo;
    const page = globalThis as unknown as { document: { createElement(tag: "canvas"): PageCanvas } };
    const canvas = page.document.createElement("canvas");
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    context.drawImage(v, 0, 0);
    return at.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)] as Rgb);
  }, points);
}

const videoSize = (video: Locator) =>
  video.evaluate((element) => {
    const v = element as unknown as PageVideo;
    return [v.videoWidth, v.videoHeight];
  });

const decodedFrames = (video: Locator) =>
  video.evaluate((element) => (element as unknown as PageVideo).getVideoPlaybackQuality().totalVideoFrames);

describe.skipIf(!canRun)("the host shares the chosen monitor, keeps a background session beside it, and ends on stop sharing", () => {
  let supporterDisplay: XDisplay;
  let hostDisplay: XDisplay;
  let hostEnv: NodeJS.ProcessEnv;
  let dir: string;
  let pair: AgentPair;
  let supporter: Page;
  let host: Page;
  let video: Locator;
  let hostId: string;

  /** The supporter's client point over the host pixel (px, py) of the chosen monitor. */
  async function clientPointFor(px: number, py: number) {
    const box = (await video.boundingBox())!;
    const [width, height] = await videoSize(video);
    const scale = Math.min(box.width / width!, box.height / height!);
    const left = box.x + (box.width - width! * scale) / 2;
    const top = box.y + (box.height - height! * scale) / 2;
    return { x: left + (px - CHOSEN.x + 0.5) * scale, y: top + (py - CHOSEN.y + 0.5) * scale };
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-host-screens-"));
    supporterDisplay = await startXvfb("1600x1000x24");
    hostDisplay = await startXvfb(`${DESKTOP.width}x${DESKTOP.height}x24`);
    hostEnv = { ...process.env, ...X_ENV, DISPLAY: hostDisplay.display };
    await paintHalves(hostEnv, dir);
    pair = await startAgentPair({
      supporter: { ...X_ENV, DISPLAY: supporterDisplay.display },
      host: { ...X_ENV, DISPLAY: hostDisplay.display, [XRANDR_ANSWER_FILE_ENV]: TWO_HALVES },
    });
    ({ supporter, host } = pair);
    hostId = await waitOnline(pair);
    await supporter.getByTestId("connect-id").fill(hostId);
    await supporter.getByTestId("connect-screen").click();
    const dialog = host.getByTestId("incoming-dialog");
    await dialog.waitFor(SESSION_WAIT);
    await dialog.getByRole("radio", { name: /Monitor 2/ }).click();
    await host.getByTestId("incoming-accept").click();
    await host.getByTestId("host-banner").waitFor(SESSION_WAIT);
    video = await playingVideo(supporter);
  });

  afterAll(async () => {
    await pair?.dispose();
    await Promise.all([supporterDisplay?.dispose(), hostDisplay?.dispose()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("sends only the chosen monitor, at its own size", async () => {
    await expect.poll(() => videoSize(video), SESSION_WAIT).toEqual([CHOSEN.width, CHOSEN.height]);
    const grid: [number, number][] = [];
    for (let y = 10; y < CHOSEN.height; y += 40) for (let x = 10; x < CHOSEN.width; x += 40) grid.push([x, y]);
    // The browser's bar and the host's pointer (at the desktop's centre, the monitor's left edge) are drawn too.
    const colours = await samplePicture(video, grid);
    expect(colours.filter(isRed)).toEqual([]);
    expect(colours.filter(isBlue).length / colours.length).toBeGreaterThan(0.95);
    // Its edges are the monitor's edges: blue right up to them.
    const edges = await samplePicture(video, [
      [2, 40],
      [CHOSEN.width - 3, 40],
      [CHOSEN.width - 3, CHOSEN.height - 3],
      [640, 2],
    ]);
    expect(edges.every(isBlue)).toBe(true);
  });

  it("puts the pointer on the matching pixel of the chosen monitor and clicks there", async () => {
    for (const [px, py] of [
      [CHOSEN.x + 200, 600],
      [CHOSEN.x + 1100, 150],
    ] as const) {
      const point = await clientPointFor(px, py);
      await supporter.mouse.move(Math.round(point.x), Math.round(point.y));
      await expect
        .poll(async () => (await pointerAt(hostEnv)).split(",").map(Number), WAIT)
        .toSatisfy(([x, y]: number[]) => Math.abs(x! - px) <= 1 && Math.abs(y! - py) <= 1);
    }
    const field = await openXev(hostEnv, { x: CHOSEN.x + 500, y: 200, width: 300, height: 300 });
    try {
      const since = field.output().length;
      const centre = await clientPointFor(CHOSEN.x + 650, 350);
      await supporter.mouse.click(centre.x, centre.y);
      await expect.poll(() => field.pressedButtons(since), WAIT).toEqual([1]);
    } finally {
      field.dispose();
    }
  });

  it("opens a background session to the same computer beside the screen session; each ends on its own", async () => {
    await supporter.getByTestId("tabbar").getByRole("button", { name: /Painel & Parque|Início/ }).click();
    await supporter.getByRole("button", { name: "Recursos (2º Plano)" }).click();
    const dialog = host.getByTestId("incoming-dialog");
    await dialog.waitFor(SESSION_WAIT);
    expect(await dialog.textContent()).toContain("Solicitação de Gerenciamento em 2º Plano");
    await host.getByTestId("incoming-accept").click();
    await expect.poll(() => host.getByTestId("host-banner").count(), SESSION_WAIT).toBe(2);
    const console = supporter.getByTestId("background-console");
    await console.locator(".dot-online").waitFor(SESSION_WAIT);
    expect(await supporter.getByTestId("session-tab").count()).toBe(2);

    // The screen session still delivers pictures.
    const before = await decodedFrames(video);
    await expect.poll(() => decodedFrames(video), SESSION_WAIT).toBeGreaterThan(before + 5);

    await console.getByRole("button", { name: "Encerrar" }).click();
    await expect.poll(() => host.getByTestId("host-banner").count(), SESSION_WAIT).toBe(1);
    expect(await host.getByTestId("host-banner").textContent()).toContain("está visualizando");
    await supporter.getByTestId("session-tab").first().locator(".session-tab-main").click();
    const after = await decodedFrames(video);
    await expect.poll(() => decodedFrames(video), SESSION_WAIT).toBeGreaterThan(after + 5);
  });

  it("ends the session with a notice on both sides when the host presses the browser's stop sharing", async () => {
    const bar = (await run(hostEnv, "xdotool", ["search", "--name", SHARING_BAR_NAME])).trim().split("\n")[0]!;
    expect(bar).toMatch(/^\d+$/);
    const geometry = await run(hostEnv, "xdotool", ["getwindowgeometry", "--shell", bar]);
    const [x, y, width, height] = ["X", "Y", "WIDTH", "HEIGHT"].map((key) => Number(new RegExp(`${key}=(-?\\d+)`).exec(geometry)?.[1]));
    await run(hostEnv, "xdotool", ["mousemove", String(x! + width! - BAR_STOP_BUTTON_FROM_RIGHT), String(y! + height! / 2), "click", "1"]);

    await expect.poll(() => host.getByTestId("host-notice").textContent(), SESSION_WAIT).toContain(
      "O compartilhamento de tela foi interrompido e a sessão remota foi encerrada.",
    );
    expect(await host.getByTestId("host-banner").count()).toBe(0);
    await expect.poll(() => supporter.getByTestId("outgoing-notice").textContent(), SESSION_WAIT).toContain(
      "O computador remoto parou de compartilhar a tela.",
    );
    expect(await supporter.getByTestId("session-tab").count()).toBe(0);
  });
});
