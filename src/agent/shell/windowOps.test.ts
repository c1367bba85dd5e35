import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RUN_MISSING, recordingRunner } from "../../../test/support/recordingRunner.js";
import { MAC_WINDOW_SCRIPT, createMacWindowOps, type MacWindowAction } from "./macWindow.js";
import { createWindowOps } from "./windowOps.js";

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "corvane-window-ops-"));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A PATH folder of stand-in programs that log their arguments, one call a line (line breaks inside an
 * argument written as "~"), and print `output`.
 */
function loggingTools(names: string[], output: Record<string, string> = {}) {
  const bin = mkdtempSync(join(work, "bin-"));
  const log = join(bin, "calls.log");
  for (const name of names) {
    writeFileSync(join(bin, name), `#!/bin/sh\nargs=$(printf ' %s' "$@" | tr '\\n' '~')\necho "${name}$args" >> "${log}"\nprintf '%s' '${output[name] ?? ""}'\n`);
    chmodSync(join(bin, name), 0o755);
  }
  const calls = () => {
    try {
      return readFileSync(log, "utf8").trim().split("\n");
    } catch {
      return [];
    }
  };
  // The stand-ins come first; the rest of PATH is there for the shell's own tools.
  return { env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`, DISPLAY: ":99" }, calls };
}

describe("the window operations chosen per platform", () => {
  it("on Linux still drive X11 through xdotool and wmctrl, and leave hiding to minimise", async () => {
    const tools = loggingTools(["xdotool", "wmctrl"], { xdotool: "101\n102\n" });
    const ops = createWindowOps("linux", () => 777, tools.env);
    await ops.nameWindows();
    await ops.setTopmost(true);
    await ops.setTopmost(false);
    await ops.demandAttention();
    expect(await ops.hide()).toBe(false);
    await ops.show();
    await ops.bringToFront();
    const search = "xdotool search --all --pid 777 --class Corvane";
    expect(tools.calls()).toEqual([
      search,
      "xdotool set_window --classname corvane 101",
      "xdotool set_window --classname corvane 102",
      search,
      "wmctrl -i -r 101 -b add,above",
      "wmctrl -i -r 102 -b add,above",
      search,
      "wmctrl -i -r 101 -b remove,above",
      "wmctrl -i -r 102 -b remove,above",
      search,
      "wmctrl -i -r 101 -b add,demands_attention",
      "wmctrl -i -r 102 -b add,demands_attention",
    ]);
  });

  it("on macOS run osascript with the browser's process ID as an argument", async () => {
    const tools = loggingTools(["osascript"], { osascript: "ok\n" });
    const ops = createWindowOps("darwin", () => 777, tools.env);
    expect(await ops.hide()).toBe(true);
    await ops.bringToFront();
    await ops.setTopmost(true);
    await ops.demandAttention();
    const script = MAC_WINDOW_SCRIPT.replace(/\n/g, "~");
    expect(tools.calls()).toEqual([`osascript -l JavaScript -e ${script} hide 777`, `osascript -l JavaScript -e ${script} front 777`]);
  });

  it("on Windows, where user32 cannot be loaded, degrade to nothing", async () => {
    const ops = createWindowOps("win32", () => 777);
    expect(await ops.hide()).toBe(process.platform === "win32");
    await expect(ops.setTopmost(true)).resolves.toBeUndefined();
  });
});

describe("the macOS window operations", () => {
  it.each([
    ["the application did it", { stdout: "ok\n" }, true],
    ["the application refused", { stdout: "refused\n" }, false],
    ["the process is gone", { stdout: "missing\n" }, false],
    ["osascript failed", { code: 1, stdout: "ok" }, false],
    ["osascript is missing", RUN_MISSING, false],
  ])("hide answers %s as %s", async (_name, answer, hidden) => {
    const { run, runs } = recordingRunner(() => answer);
    expect(await createMacWindowOps(() => 321, {}, run).hide()).toBe(hidden);
    expect(runs[0]!.args).toEqual(["-l", "JavaScript", "-e", MAC_WINDOW_SCRIPT, "hide", "321"]);
  });

  it("runs nothing without a browser process", async () => {
    const { run, runs } = recordingRunner();
    const ops = createMacWindowOps(() => undefined, {}, run);
    expect(await ops.hide()).toBe(false);
    await ops.show();
    await ops.bringToFront();
    expect(runs).toEqual([]);
  });

  /** The script's `run` over a stand-in for NSRunningApplication. */
  function runScript(action: MacWindowAction | string, pid: string, running: number[] = [321]) {
    const calls: string[] = [];
    const application = (id: number) => ({
      isNil: () => false,
      get hide() {
        calls.push(`hide ${id}`);
        return true;
      },
      get unhide() {
        calls.push(`unhide ${id}`);
        return true;
      },
      activateWithOptions: (options: number) => (calls.push(`activate ${id} ${options}`), true),
    });
    const $ = {
      NSApplicationActivateIgnoringOtherApps: 2,
      NSRunningApplication: { runningApplicationWithProcessIdentifier: (id: number) => (running.includes(id) ? application(id) : { isNil: () => true }) },
    };
    const context: Record<string, unknown> = { $, ObjC: { import: () => undefined } };
    runInNewContext(MAC_WINDOW_SCRIPT, context);
    const answer = (context.run as (argv: string[]) => string)([action, pid]);
    return { answer, calls };
  }

  it.each([
    ["hide", "321", "ok", ["hide 321"]],
    ["show", "321", "ok", ["unhide 321"]],
    ["front", "321", "ok", ["unhide 321", "activate 321 2"]],
    ["front", "999", "missing", []],
    ["front", "0", "invalid", []],
    ["front", "321; do shell script \"x\"", "invalid", []],
    ["quit", "321", "invalid", []],
  ])("the script's %s of %s answers %s", (action, pid, answer, calls) => {
    expect(runScript(action, pid)).toEqual({ answer, calls });
  });
});
