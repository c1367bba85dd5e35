import { afterEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../../../test/support/manualTimers.js";
import type { UpdateCheckResult } from "../../shared/release.js";
import { UPDATE_CHECK_INTERVAL_MS, UPDATE_FIRST_CHECK_MS, startAutoUpdateScheduler, stopAutoUpdateScheduler } from "./scheduler.js";

const READY: UpdateCheckResult = {
  ok: true,
  currentVersion: "1.0.0",
  latestVersion: "1.1.0",
  updateAvailable: true,
  canAutoInstall: true,
  artifactKey: "linux-deb",
  downloadUrl: "https://releases.corvane.app/releases/a.deb",
  fileName: "a.deb",
  sha256: "ab".repeat(32),
  size: 20_000_000,
  autoUpdateEnabled: true,
  message: "",
};

function harness(check: Partial<UpdateCheckResult> = {}, busyAnswers: boolean[] = []) {
  const timers = createManualTimers();
  const calls: string[] = [];
  const answers = [...busyAnswers];
  startAutoUpdateScheduler({
    timers,
    isBusy: () => {
      calls.push("busy");
      return answers.shift() ?? false;
    },
    updater: {
      checkForAppUpdate: async () => {
        calls.push("check");
        return { ...READY, ...check };
      },
      applyAppUpdate: async (force) => {
        calls.push(`apply ${String(force)}`);
        return { ok: true, message: "" };
      },
    },
  });
  return { timers, calls };
}

afterEach(() => stopAutoUpdateScheduler());

describe("the automatic update scheduler", () => {
  it("checks first after two minutes, then every six hours, installing without force", async () => {
    const { timers, calls } = harness();
    await timers.advance(UPDATE_FIRST_CHECK_MS - 1);
    expect(calls).toEqual([]);
    await timers.advance(1);
    expect(calls).toEqual(["busy", "check", "busy", "apply false"]);
    await timers.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(calls).toHaveLength(4);
    await timers.advance(1);
    expect(calls).toHaveLength(8);
  });

  it("runs once per process: a second start adds no checks", async () => {
    const { timers, calls } = harness();
    startAutoUpdateScheduler({ isBusy: () => false, timers, updater: { checkForAppUpdate: async () => READY, applyAppUpdate: async () => ({ ok: true, message: "" }) } });
    expect(timers.pendingDelays()).toEqual([UPDATE_FIRST_CHECK_MS]);
    await timers.advance(UPDATE_FIRST_CHECK_MS);
    expect(calls.filter((call) => call === "check")).toHaveLength(1);
  });

  it.each([
    ["busy before the check", {}, [true], ["busy"]],
    ["busy again after the check", {}, [false, true], ["busy", "check", "busy"]],
    ["a failed check", { ok: false }, [], ["busy", "check"]],
    ["no newer version", { updateAvailable: false }, [], ["busy", "check"]],
    ["a portable installation", { canAutoInstall: false }, [], ["busy", "check"]],
    ["the organisation's policy off", { autoUpdateEnabled: false }, [], ["busy", "check"]],
  ])("installs nothing when %s, and checks again later", async (_name, check, busy, expected) => {
    const { timers, calls } = harness(check, busy);
    await timers.advance(UPDATE_FIRST_CHECK_MS);
    expect(calls).toEqual(expected);
    expect(timers.pendingDelays()).toEqual([UPDATE_CHECK_INTERVAL_MS]);
  });

  it("swallows a check that throws and keeps its rhythm", async () => {
    const timers = createManualTimers();
    startAutoUpdateScheduler({
      timers,
      isBusy: () => false,
      updater: { checkForAppUpdate: () => Promise.reject(new Error("rede")), applyAppUpdate: async () => ({ ok: true, message: "" }) },
    });
    await timers.advance(UPDATE_FIRST_CHECK_MS);
    expect(timers.pendingDelays()).toEqual([UPDATE_CHECK_INTERVAL_MS]);
  });
});
