import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SERVICE_AGENT_PID_FILE,
  SHOW_TRIGGER_POLL_MS,
  SHOW_WINDOW_TRIGGER_FILE,
  parsePidFile,
  prepareServiceAgentMode,
  probeProcess,
  removeOwnPidFile,
  startShowTriggerPoll,
  tryWakeRunningServiceAgent,
  type ServiceAgentContext,
} from "./serviceAgent.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "corvane-svc-"));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

const ctx = (over: Partial<ServiceAgentContext> = {}): ServiceAgentContext => ({
  platform: "win32",
  serviceManaged: false,
  folder,
  pid: process.pid,
  isProcessAlive: probeProcess,
  now: () => 1_700_000_000_123,
  ...over,
});
const pidFile = () => join(folder, SERVICE_AGENT_PID_FILE);
const trigger = () => join(folder, SHOW_WINDOW_TRIGGER_FILE);

/** The ID of a process that has just exited, so it names nothing. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((r) => child.once("exit", r));
  return child.pid!;
}

describe("waking a running service agent", () => {
  it("writes the trigger with the current time and answers true when the pid file names a live process", () => {
    // The test runner's parent is alive and is not this process.
    writeFileSync(pidFile(), ` ${process.ppid}\r\n`);
    expect(tryWakeRunningServiceAgent(ctx())).toBe(true);
    expect(readFileSync(trigger(), "utf8")).toBe("1700000000123");
    expect(existsSync(pidFile())).toBe(true);
  });

  it("deletes a pid file naming a process that no longer exists and starts normally", async () => {
    writeFileSync(pidFile(), String(await deadPid()));
    expect(tryWakeRunningServiceAgent(ctx())).toBe(false);
    expect(existsSync(pidFile())).toBe(false);
    expect(existsSync(trigger())).toBe(false);
  });

  it.each(["", "abc", "12abc", "-5", "0", "1.5", "99999999999"])("treats pid file content %j as stale", (content) => {
    writeFileSync(pidFile(), content);
    const probe = vi.fn(() => true);
    expect(tryWakeRunningServiceAgent(ctx({ isProcessAlive: probe }))).toBe(false);
    expect(probe).not.toHaveBeenCalled();
    expect(existsSync(pidFile())).toBe(false);
  });

  it("treats its own process ID as stale: a crashed service agent's ID may have been reused", () => {
    writeFileSync(pidFile(), String(process.pid));
    expect(tryWakeRunningServiceAgent(ctx())).toBe(false);
    expect(existsSync(pidFile())).toBe(false);
  });

  it.each([
    ["EPERM", true],
    ["ESRCH", false],
  ])("probing a process that answers %s counts it alive: %s", (code, alive) => {
    const kill = vi.spyOn(process, "kill").mockImplementation(() => {
      throw Object.assign(new Error(code), { code });
    });
    try {
      expect(probeProcess(4)).toBe(alive);
    } finally {
      kill.mockRestore();
    }
  });

  it("does nothing off Windows, in the service agent itself, or without a pid file", () => {
    writeFileSync(pidFile(), String(process.ppid));
    expect(tryWakeRunningServiceAgent(ctx({ platform: "linux" }))).toBe(false);
    expect(tryWakeRunningServiceAgent(ctx({ serviceManaged: true }))).toBe(false);
    rmSync(pidFile());
    expect(tryWakeRunningServiceAgent(ctx())).toBe(false);
    expect(existsSync(trigger())).toBe(false);
  });

  it("answers false when the probe fails or the trigger cannot be written", () => {
    writeFileSync(pidFile(), String(process.ppid));
    const failing = () => {
      throw new Error("probe failed");
    };
    expect(tryWakeRunningServiceAgent(ctx({ isProcessAlive: failing }))).toBe(false);
    mkdirSync(trigger());
    expect(tryWakeRunningServiceAgent(ctx())).toBe(false);
  });
});

describe("the service agent's own files", () => {
  it("creates service-runtime (with missing parents) as the user-data folder and records its ID", () => {
    const nested = join(folder, "ProgramData", "Tessaly");
    const runtime = prepareServiceAgentMode(ctx({ serviceManaged: true, folder: nested, pid: 4242 }));
    expect(runtime).toBe(join(nested, "service-runtime"));
    expect(existsSync(runtime!)).toBe(true);
    expect(readFileSync(join(nested, SERVICE_AGENT_PID_FILE), "utf8")).toBe("4242");
    expect(prepareServiceAgentMode(ctx({ serviceManaged: false }))).toBeUndefined();
  });

  it("removes its pid file at quit only while it still holds its own ID", () => {
    const own = ctx({ serviceManaged: true, pid: 4242 });
    writeFileSync(pidFile(), "5151");
    removeOwnPidFile(own);
    expect(readFileSync(pidFile(), "utf8")).toBe("5151");
    writeFileSync(pidFile(), "4242\n");
    removeOwnPidFile(own);
    expect(existsSync(pidFile())).toBe(false);
    expect(() => removeOwnPidFile(own)).not.toThrow();
  });

  it("sees the trigger within one poll interval, deletes it and shows the window once", () => {
    vi.useFakeTimers();
    const onShow = vi.fn();
    const poll = startShowTriggerPoll(ctx({ serviceManaged: true }), onShow);
    vi.advanceTimersByTime(SHOW_TRIGGER_POLL_MS * 3);
    expect(onShow).not.toHaveBeenCalled();
    writeFileSync(trigger(), "1");
    vi.advanceTimersByTime(SHOW_TRIGGER_POLL_MS);
    expect(onShow).toHaveBeenCalledTimes(1);
    expect(existsSync(trigger())).toBe(false);
    vi.advanceTimersByTime(SHOW_TRIGGER_POLL_MS * 3);
    expect(onShow).toHaveBeenCalledTimes(1);
    poll.dispose();
    writeFileSync(trigger(), "2");
    vi.advanceTimersByTime(SHOW_TRIGGER_POLL_MS * 3);
    expect(onShow).toHaveBeenCalledTimes(1);
  });

  it("keeps polling when showing the window throws", () => {
    vi.useFakeTimers();
    const onShow = vi.fn(() => {
      throw new Error("no window");
    });
    const poll = startShowTriggerPoll(ctx({ serviceManaged: true }), onShow, () => undefined);
    writeFileSync(trigger(), "1");
    vi.advanceTimersByTime(SHOW_TRIGGER_POLL_MS);
    writeFileSync(trigger(), "2");
    vi.advanceTimersByTime(SHOW_TRIGGER_POLL_MS);
    expect(onShow).toHaveBeenCalledTimes(2);
    poll.dispose();
  });

  it("hands a live interactive wake-up to the polling service agent end to end", () => {
    vi.useFakeTimers();
    const onShow = vi.fn();
    const service = ctx({ serviceManaged: true, pid: process.ppid });
    prepareServiceAgentMode(service);
    const poll = startShowTriggerPoll(service, onShow);
    expect(tryWakeRunningServiceAgent(ctx())).toBe(true);
    vi.advanceTimersByTime(SHOW_TRIGGER_POLL_MS);
    expect(onShow).toHaveBeenCalledTimes(1);
    poll.dispose();
  });
});

describe("pid file content", () => {
  it("parses only plain positive decimal process IDs", () => {
    expect(parsePidFile(" 1234\n")).toBe(1234);
    expect(parsePidFile("+12")).toBeUndefined();
    expect(parsePidFile("0x10")).toBeUndefined();
  });
});
