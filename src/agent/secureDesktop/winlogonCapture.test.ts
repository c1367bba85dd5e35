// The capture lifecycle against a real child process: the stand-in prints what each test feeds it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WinlogonFrame } from "../../shared/control.js";
import { INITIAL_INPUT_STATUS, type InputStatus } from "../../shared/input.js";
import { createStandIn, frameLine, STAND_IN_DIR_ENV, STAND_IN_SCRIPT, type StandIn } from "../../../test/support/captureStandIn.js";
import { spawnChild } from "../system/childProcess.js";
import { captureProgramLocator, CAPTURE_STAND_IN_ENV } from "./captureProgram.js";
import { MAX_FRAME_BASE64_CHARS } from "./captureLines.js";
import { createWinlogonCapture, isSecureDesktop, type CaptureProgram } from "./winlogonCapture.js";

const WAIT = { timeout: 5_000, interval: 20 };
/** Long enough for the stand-in to print what it was fed and for the agent to read it. */
const SETTLE_MS = 300;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

function setup(program?: CaptureProgram | null) {
  const standIn = createStandIn();
  const state = { hostSession: true, status: { ...INITIAL_INPUT_STATUS, activeDesktop: "Winlogon" } as InputStatus };
  const pushes: WinlogonFrame[] = [];
  let spawns = 0;
  const capture = createWinlogonCapture({
    locateProgram: () => (program === null ? undefined : (program ?? { command: process.execPath, args: [STAND_IN_SCRIPT] })),
    isHostSessionActive: () => state.hostSession,
    getInputStatus: () => state.status,
    push: (frame) => pushes.push(frame),
    spawn: (command, args, options) => {
      spawns += 1;
      return spawnChild(command, args, { ...options, env: { ...process.env, [STAND_IN_DIR_ENV]: standIn.dir } });
    },
    log: () => undefined,
  });
  cleanups.push(() => {
    capture.stopWinlogonCapture();
    standIn.dispose();
  });
  /** Evaluates and waits until the stand-in of that start is reading. */
  const startAndWait = async () => {
    const before = standIn.starts();
    capture.evaluateWinlogonCapture();
    await expect.poll(() => standIn.starts(), WAIT).toBe(before + 1);
  };
  return { standIn, state, pushes, capture, startAndWait, spawns: () => spawns };
}

const ended = (standIn: StandIn) => standIn.log().filter((entry) => entry.event === "quit" || entry.event === "stdin-end");

describe("secure-desktop capture", () => {
  it.each([
    [undefined, false],
    ["Default", false],
    [" default ", false],
    ["", false],
    ["Winlogon", true],
    ["Screen-saver", true],
  ])("the input desktop %j is a secure one: %s", (activeDesktop, secure) => {
    expect(isSecureDesktop({ activeDesktop })).toBe(secure);
  });

  it("pushes the frames that keep to the protocol and withdraws them when the normal desktop returns", async () => {
    const { standIn, pushes, startAndWait } = setup();
    await startAndWait();
    standIn.print("DESKTOP|Default\n");
    standIn.print("FRAME|Winlogon|800|/9j/4AAQ\n");
    standIn.print(frameLine("Winlogon", "A".repeat(MAX_FRAME_BASE64_CHARS)));
    standIn.print("ruído\n\n");
    await settle();
    expect(pushes).toEqual([]);

    standIn.print(frameLine("", "/9j/4AAQ"));
    standIn.print("FRAME|Winlo");
    await settle();
    standIn.print("gon|1|1|/9j/4AAR\r\n");
    await expect.poll(() => pushes.length, WAIT).toBe(2);
    standIn.print("DESKTOP|Default\nDESKTOP|Default\n");
    await settle();
    expect(pushes).toEqual([
      { active: true, desktop: "Winlogon", jpegBase64: "/9j/4AAQ" },
      { active: true, desktop: "Winlogon", jpegBase64: "/9j/4AAR" },
      { active: false },
    ]);
  });

  it("does not start without a host session, nor on the normal desktop", async () => {
    const { state, capture, spawns } = setup();
    state.hostSession = false;
    capture.evaluateWinlogonCapture();
    state.hostSession = true;
    state.status = { ...state.status, activeDesktop: "Default" };
    capture.evaluateWinlogonCapture();
    expect(spawns()).toBe(0);
    expect(capture.isCapturing()).toBe(false);
  });

  it("tells the program to quit when the session ends, and withdraws the picture once", async () => {
    const { standIn, state, pushes, capture, startAndWait, spawns } = setup();
    await startAndWait();
    capture.evaluateWinlogonCapture();
    expect(spawns()).toBe(1);
    standIn.print(frameLine("Winlogon", "/9j/"));
    await expect.poll(() => pushes.length, WAIT).toBe(1);

    state.hostSession = false;
    capture.evaluateWinlogonCapture();
    capture.evaluateWinlogonCapture();
    expect(capture.isCapturing()).toBe(false);
    expect(pushes).toEqual([{ active: true, desktop: "Winlogon", jpegBase64: "/9j/" }, { active: false }]);
    await expect.poll(() => ended(standIn).length, WAIT).toBe(1);
    expect(standIn.log().filter((entry) => entry.event === "stdin").map((entry) => entry.line)).toEqual(["QUIT"]);
  });

  it("ignores frames once the host session flag is down, before the next evaluation", async () => {
    const { standIn, state, pushes, startAndWait } = setup();
    await startAndWait();
    state.hostSession = false;
    standIn.print(frameLine("Winlogon", "/9j/"));
    await settle();
    expect(pushes).toEqual([]);
  });

  it("starts the program again at the next evaluation after it exited by itself", async () => {
    const { standIn, capture, startAndWait } = setup();
    await startAndWait();
    const [first] = standIn.log();
    process.kill(first!.pid, "SIGKILL");
    await expect.poll(() => capture.isCapturing(), WAIT).toBe(false);
    await startAndWait();
    expect(standIn.starts()).toBe(2);
  });

  it.each([
    ["a program that cannot start", { command: join(tmpdir(), "sem-programa", "WinlogonCapture.exe"), args: [] }],
    ["no program at all", null],
  ])("leaves no process with %s", async (_name, program) => {
    const { capture } = setup(program);
    capture.evaluateWinlogonCapture();
    await expect.poll(() => capture.isCapturing(), WAIT).toBe(false);
    capture.stopWinlogonCapture();
  });
});

describe("captureProgramLocator", () => {
  const root = mkdtempSync(join(tmpdir(), "corvane-locate-"));
  const exe = join(root, "res", "service", "WinlogonCapture.exe");
  mkdirSync(dirname(exe), { recursive: true });
  writeFileSync(exe, "");
  const locations = { resourcesPath: join(root, "res"), appRoot: join(root, "app") };

  const STAND_IN = { [CAPTURE_STAND_IN_ENV]: "/x/standIn.js" };
  const RECORDING = { ...STAND_IN, CORVANE_INPUT_CONTROLLER: "record", CORVANE_INPUT_RECORD_FILE: "/x/record.jsonl" };
  const standIn = { command: process.execPath, args: ["/x/standIn.js"] };
  it.each([
    ["the shipped program on Windows", "win32", {}, false, { command: exe, args: [] }],
    ["nothing elsewhere", "linux", {}, false, undefined],
    ["nothing elsewhere even when named, without the recording controller", "linux", STAND_IN, false, undefined],
    ["nothing when the controller is asked to record but has no file, so the real one runs", "linux", { ...STAND_IN, CORVANE_INPUT_CONTROLLER: "record" }, false, undefined],
    ["the shipped program on Windows when the controller has no file", "win32", { ...STAND_IN, CORVANE_INPUT_CONTROLLER: "record" }, false, { command: exe, args: [] }],
    ["the stand-in beside the recording controller", "linux", RECORDING, false, standIn],
    ["the stand-in beside the recording controller on Windows", "win32", RECORDING, false, standIn],
    ["the shipped program in a service-managed agent, stand-in or not", "win32", RECORDING, true, { command: exe, args: [] }],
    ["nothing in a service-managed agent elsewhere", "linux", RECORDING, true, undefined],
  ] as const)("finds %s", (_name, platform, env, serviceManaged, expected) => {
    expect(captureProgramLocator({ platform, env, serviceManaged }, locations)()).toEqual(expected);
  });

  it("finds nothing on Windows once the program is gone", () => {
    rmSync(root, { recursive: true, force: true });
    expect(captureProgramLocator({ platform: "win32", env: {}, serviceManaged: false }, locations)()).toBeUndefined();
  });
});
