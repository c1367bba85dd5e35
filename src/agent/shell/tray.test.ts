import { spawn as spawnProcess, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeSpawner } from "../../../test/fakeChild.js";
import { spawnChild, type ChildHandle, type SpawnChild } from "../system/childProcess.js";
import { findExecutable } from "../system/findExecutable.js";
import {
  TRAY_TOOLTIP_BACKGROUND,
  TRAY_TOOLTIP_DEFAULT,
  TRAY_TOOLTIP_HOST_SESSION,
  TRAY_TOOLTIP_SERVICE,
  TRAY_EXIT_GRACE_MS,
  createTray,
  findApplicationIcon,
  hiddenWindowTooltip,
  hostSessionTooltip,
} from "./tray.js";
import { MAC_TRAY_SCRIPT } from "./macTray.js";
import { WINDOWS_TRAY_SCRIPT } from "./windowsTray.js";
import { POWERSHELL_UTF8_LINE } from "../system/powershell.js";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const tick = () => new Promise((r) => setImmediate(r));

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "corvane-tray-"));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A PATH folder holding stand-in programs, so the tray finds "yad" without running it. */
function binWith(...names: string[]): string {
  const bin = mkdtempSync(join(work, "bin-"));
  for (const name of names) {
    writeFileSync(join(bin, name), "#!/bin/sh\n");
    chmodSync(join(bin, name), 0o755);
  }
  return bin;
}

const callbacks = () => ({ onOpen: vi.fn(), onQuit: vi.fn() });

describe("tray tooltips", () => {
  it.each([
    [{ hostSessionActive: true, serviceAgent: true }, TRAY_TOOLTIP_HOST_SESSION],
    [{ hostSessionActive: true, serviceAgent: false }, TRAY_TOOLTIP_HOST_SESSION],
    [{ hostSessionActive: false, serviceAgent: true }, TRAY_TOOLTIP_SERVICE],
    [{ hostSessionActive: false, serviceAgent: false }, TRAY_TOOLTIP_BACKGROUND],
  ])("a hidden window in state %o shows %s", (state, tooltip) => {
    expect(hiddenWindowTooltip(state)).toBe(tooltip);
  });

  it("follows the host-session flag", () => {
    expect(hostSessionTooltip(true)).toBe("Corvane — Sessão remota ativa (clique para abrir)");
    expect(hostSessionTooltip(false)).toBe("Corvane — Acesso Remoto");
  });

  it("keeps the tooltip on a desktop without a tray, and stops changing once disposed", () => {
    const { spawn, children } = fakeSpawner();
    const tray = createTray(callbacks(), { platform: "linux", env: { PATH: binWith("yad") }, spawn });
    expect(children).toHaveLength(0);
    expect(tray.visible).toBe(false);
    expect(tray.tooltip).toBe(TRAY_TOOLTIP_DEFAULT);
    tray.setTooltip(TRAY_TOOLTIP_HOST_SESSION);
    expect(tray.tooltip).toBe(TRAY_TOOLTIP_HOST_SESSION);
    tray.dispose();
    tray.setTooltip(TRAY_TOOLTIP_DEFAULT);
    expect(tray.tooltip).toBe(TRAY_TOOLTIP_HOST_SESSION);
  });
});

/** A protocol line's command word and its decoded value. */
const decodeLine = (line: string) => {
  const [word, value] = line.split(" ");
  return value === undefined ? [word] : [word, Buffer.from(value, "base64").toString("utf8")];
};

describe.each([
  { platform: "win32" as const, command: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", script: WINDOWS_TRAY_SCRIPT },
  { platform: "darwin" as const, command: "osascript", script: MAC_TRAY_SCRIPT },
])("the $platform tray helper", ({ platform, command, script }) => {
  const start = (iconPath?: string) => {
    const { spawn, children } = fakeSpawner();
    const cb = callbacks();
    const tray = createTray(cb, { platform, env: { SystemRoot: "C:\\Windows", PATH: binWith("yad") }, spawn, iconPath, log: () => undefined });
    return { tray, cb, helper: children[0]!, children };
  };

  it("starts the fixed script, then sends the icon path and tooltip as data", () => {
    const icon = "C:\\Arquivos de Programas\\O'Brien $(calc) `whoami`\\ícone.png";
    const { tray, helper, children } = start(icon);
    expect(children).toHaveLength(1);
    expect(helper.command).toBe(command);
    expect(helper.options.readStdout).toBe(true);
    if (platform === "win32") {
      expect(helper.args.slice(0, 8)).toEqual(["-Sta", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand"]);
      expect(Buffer.from(helper.args[8]!, "base64").toString("utf16le")).toBe(`${POWERSHELL_UTF8_LINE}\n${script}`);
    } else {
      expect(helper.args).toEqual(["-l", "JavaScript", "-e", script]);
    }
    expect(helper.args.join(" ")).not.toContain("ícone");
    expect(helper.inputLines.map(decodeLine)).toEqual([
      ["icon", icon],
      ["tooltip", TRAY_TOOLTIP_DEFAULT],
    ]);
    expect(tray.visible).toBe(true);
  });

  it("sends every tooltip change as one Base64 line, whatever it holds", () => {
    const { tray, helper } = start();
    const hostile = "Sessão \"ativa\" $env:PATH `n ' ; exit\r\nquit";
    tray.setTooltip(TRAY_TOOLTIP_HOST_SESSION);
    tray.setTooltip(hostile);
    const lines = helper.inputLines;
    expect(lines.slice(1).map(decodeLine)).toEqual([
      ["tooltip", TRAY_TOOLTIP_HOST_SESSION],
      ["tooltip", hostile],
    ]);
    expect(lines.every((line) => /^(tooltip|icon) [A-Za-z0-9+/=]+$/.test(line))).toBe(true);
    expect(tray.tooltip).toBe(hostile);
  });

  it("turns its output into open and quit, dropping malformed and partial lines", async () => {
    const { tray, cb, helper } = start();
    helper.say("open");
    helper.stdout!.write("qu");
    helper.stdout!.write("it\r\nOPEN\nopen now\ntooltip b3Blbg==\n\n");
    helper.stdout!.write("x".repeat(10_000));
    helper.stdout!.write("open\n");
    await tick();
    expect(cb.onOpen).toHaveBeenCalledTimes(1);
    expect(cb.onQuit).toHaveBeenCalledTimes(1);
    void tray.dispose();
    expect(helper.inputLines.at(-1)).toBe("quit");
  });

  it("on dispose ends its input and gives it time to remove the icon, killing it only if it stays", async () => {
    vi.useFakeTimers();
    try {
      for (const exits of [true, false]) {
        const { tray, helper } = start();
        let gone = false;
        void tray.dispose().then(() => (gone = true));
        expect(helper.inputLines.at(-1)).toBe("quit");
        expect(helper.stdin.writableEnded).toBe(true);
        await vi.advanceTimersByTimeAsync(TRAY_EXIT_GRACE_MS - 1);
        expect([helper.signals, gone]).toEqual([[], false]);
        if (exits) helper.exit(0);
        else await vi.advanceTimersByTimeAsync(1);
        await vi.advanceTimersByTimeAsync(0);
        expect([helper.signals, gone]).toEqual([exits ? [] : ["SIGTERM"], true]);
        expect(tray.visible).toBe(false);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the Windows tray tooltip", () => {
  it("is cut only on its way to NotifyIcon, which takes no longer text", () => {
    const { spawn, children } = fakeSpawner();
    const tray = createTray(callbacks(), { platform: "win32", env: {}, spawn });
    const long = `${"á".repeat(62)}😀fim`;
    tray.setTooltip(long);
    expect(tray.tooltip).toBe(long);
    expect(decodeLine(children[0]!.inputLines.at(-1)!)).toEqual(["tooltip", "á".repeat(62)]);
  });
});

describe("the yad tray", () => {
  it("sets icon, tooltip and menu, and forwards tooltip changes", () => {
    const { spawn, children } = fakeSpawner();
    const bin = binWith("yad");
    const tray = createTray(callbacks(), { platform: "linux", env: { DISPLAY: ":0", PATH: bin }, spawn, iconPath: "/opt/corvane/icon.png" });
    const [yad] = children;
    expect(yad!.command).toBe(join(bin, "yad"));
    expect(yad!.args).toEqual(["--notification", "--listen", "--no-middle", "--icon-size=16", "--command=echo open"]);
    expect(yad!.options.readStdout).toBe(true);
    tray.setTooltip(TRAY_TOOLTIP_HOST_SESSION);
    tray.setTooltip(TRAY_TOOLTIP_HOST_SESSION);
    tray.setTooltip("linha 1\nmenu:injetado");
    expect(yad!.inputLines).toEqual([
      "icon:/opt/corvane/icon.png",
      "tooltip:Corvane — Acesso Remoto",
      "menu:Abrir Corvane!echo open||Sair do Corvane!echo quit",
      "tooltip:Corvane — Sessão remota ativa (clique para abrir)",
      "tooltip:linha 1 menu:injetado",
    ]);
    expect(tray.visible).toBe(true);
  });

  it("runs yad under setpriv when present, so it dies with the agent", () => {
    const { spawn, children } = fakeSpawner();
    const bin = binWith("yad", "setpriv");
    createTray(callbacks(), { platform: "linux", env: { DISPLAY: ":0", PATH: bin }, spawn });
    expect(children[0]!.command).toBe(join(bin, "setpriv"));
    expect(children[0]!.args.slice(0, 4)).toEqual(["--pdeathsig", "TERM", "--", join(bin, "yad")]);
  });

  it("turns yad's output lines into open and quit, ignoring anything else", async () => {
    const { spawn, children } = fakeSpawner();
    const cb = callbacks();
    const tray = createTray(cb, { platform: "linux", env: { DISPLAY: ":0", PATH: binWith("yad") }, spawn });
    const yad = children[0]!;
    yad.say("open");
    yad.stdout!.write("op");
    yad.stdout!.write("en\nrm -rf /\nquit\n");
    await tick();
    expect(cb.onOpen).toHaveBeenCalledTimes(2);
    expect(cb.onQuit).toHaveBeenCalledTimes(1);
    tray.dispose();
    yad.say("open");
    await tick();
    expect(cb.onOpen).toHaveBeenCalledTimes(2);
    expect(yad.inputLines.at(-1)).toBe("quit");
    expect(yad.signals).toEqual(["SIGTERM"]);
  });

  it("keeps the tooltip state after yad goes away", () => {
    const { spawn, children } = fakeSpawner();
    const tray = createTray(callbacks(), { platform: "linux", env: { DISPLAY: ":0", PATH: binWith("yad") }, spawn, log: () => undefined });
    children[0]!.exit(1);
    expect(tray.visible).toBe(false);
    tray.setTooltip(TRAY_TOOLTIP_SERVICE);
    expect(tray.tooltip).toBe(TRAY_TOOLTIP_SERVICE);
    tray.dispose();
    expect(children[0]!.signals).toEqual([]);
  });
});

describe("application icon", () => {
  it("prefers the resources icon, skips unusable files, and falls back to the development layout", () => {
    const resources = join(work, "resources");
    const app = join(work, "app");
    mkdirSync(resources, { recursive: true });
    mkdirSync(join(app, "build"), { recursive: true });
    expect(findApplicationIcon(resources, app)).toBeUndefined();
    writeFileSync(join(app, "build", "icon.png"), PNG);
    expect(findApplicationIcon(resources, app)).toBe(join(app, "build", "icon.png"));
    writeFileSync(join(resources, "icon.png"), "");
    expect(findApplicationIcon(resources, app)).toBe(join(app, "build", "icon.png"));
    expect(findApplicationIcon(undefined, app)).toBe(join(app, "build", "icon.png"));
    writeFileSync(join(resources, "icon.png"), PNG);
    expect(findApplicationIcon(resources, app)).toBe(join(resources, "icon.png"));
  });
});

describe("tray on this machine", () => {
  it("is a stand-in without a display", () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    const tray = createTray(callbacks(), { env });
    expect(tray.visible).toBe(false);
    tray.setTooltip(TRAY_TOOLTIP_BACKGROUND);
    expect(tray.tooltip).toBe(TRAY_TOOLTIP_BACKGROUND);
    tray.dispose();
  });

  const canDraw = process.platform === "linux" && !!findExecutable("yad") && !!findExecutable("Xvfb");
  describe.runIf(canDraw)("under Xvfb", () => {
    let xvfb: ChildProcess;
    let display = "";
    beforeAll(async () => {
      xvfb = spawnProcess("Xvfb", ["-displayfd", "1", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
      display = await new Promise<string>((resolve) => xvfb.stdout!.once("data", (d: Buffer) => resolve(`:${String(d).trim()}`)));
    });
    afterAll(() => {
      xvfb.kill();
    });

    it("starts a real yad that takes commands and leaves no process after dispose", async () => {
      const started: ChildHandle[] = [];
      const spawn: SpawnChild = (command, args, options) => {
        const child = spawnChild(command, args, options);
        started.push(child);
        return child;
      };
      const tray = createTray(callbacks(), { env: { ...process.env, DISPLAY: display }, spawn, log: () => undefined });
      expect(started).toHaveLength(1);
      const yad = started[0]!;
      const exited = new Promise((r) => yad.once("exit", r));
      await new Promise((r) => setTimeout(r, 500));
      expect(tray.visible).toBe(true);
      tray.setTooltip(TRAY_TOOLTIP_HOST_SESSION);
      expect(readFileSync(`/proc/${yad.pid}/cmdline`, "utf8")).toContain("--notification");
      tray.dispose();
      await exited;
    });
  });
});
