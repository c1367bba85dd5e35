import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../../../test/support/manualTimers.js";
import { sendJson, startLoopbackHttp, type LoopbackHttpServer } from "../../../test/support/loopbackHttp.js";
import { DEFAULT_BACKUP_POLICY, type BackupPolicy } from "../../shared/backup.js";
import type { StoredConfig } from "../../shared/config.js";
import { beginBackupOperation, endBackupOperation } from "./backupState.js";
import {
  isScheduledBackupDue,
  runSchedulerTick,
  SCHEDULER_FIRST_TICK_MS,
  SCHEDULER_INTERVAL_MS,
  startBackupScheduler,
  stopBackupScheduler,
  type BackupSchedulerDeps,
} from "./scheduler.js";

const local = (day: number, hour: number, minute = 0, second = 0) => new Date(2025, 5, day, hour, minute, second).getTime() / 1000;
const policy = (fields: Partial<BackupPolicy>): BackupPolicy => ({ ...DEFAULT_BACKUP_POLICY, enabled: true, ...fields });

describe("isScheduledBackupDue", () => {
  const daily = policy({ scheduleType: "daily", scheduleHour: 19, lastRunAt: local(9, 19, 5) });

  it.each<[string, BackupPolicy, number, boolean]>([
    ["daily at 18:59, last run yesterday", daily, local(10, 18, 59), false],
    ["daily at 19:00, last run yesterday", daily, local(10, 19, 0), true],
    ["daily late that evening, the 19:00 slot missed", daily, local(10, 23, 40), true],
    ["daily at 19:10 after a run at 19:02 today", { ...daily, lastRunAt: local(10, 19, 2) }, local(10, 19, 10), false],
    ["daily the next day at 18:59 after a run at 19:02", { ...daily, lastRunAt: local(10, 19, 2) }, local(11, 18, 59), false],
    ["daily the next day at 19:00 after a run at 19:02", { ...daily, lastRunAt: local(10, 19, 2) }, local(11, 19, 0), true],
    ["daily in the morning after a whole day off", { ...daily, lastRunAt: local(8, 19, 2) }, local(10, 8, 0), false],
    ["daily at hour 0, never run", policy({ scheduleHour: 0, lastRunAt: 0 }), local(10, 0, 0), true],
    ["daily without an hour falls back to 19:00", { ...daily, scheduleHour: undefined as never }, local(10, 18, 0), false],
    ["every_6h, 6 hours and 1 second later, at night", policy({ scheduleType: "every_6h", lastRunAt: local(10, 21, 0) - 1 }), local(11, 3, 0), true],
    ["every_6h, 1 second short", policy({ scheduleType: "every_6h", lastRunAt: local(10, 21, 0) + 1 }), local(11, 3, 0), false],
    ["every_12h, never run", policy({ scheduleType: "every_12h", lastRunAt: undefined as never }), local(10, 4, 0), true],
    ["every_12h, 11 hours later", policy({ scheduleType: "every_12h", lastRunAt: local(10, 0, 0) }), local(10, 11, 0), false],
    ["disabled", policy({ enabled: false, lastRunAt: 0 }), local(10, 20, 0), false],
    ["manual, never run", policy({ scheduleType: "manual", lastRunAt: 0 }), local(10, 20, 0), false],
    ["runNowRequested on a disabled policy", policy({ enabled: false, runNowRequested: true }), local(10, 3, 0), true],
    ["runNowRequested on a manual policy", policy({ scheduleType: "manual", runNowRequested: true }), local(10, 3, 0), true],
  ])("%s", (_name, given, now, due) => {
    expect(isScheduledBackupDue(given, now)).toBe(due);
  });
});

describe("scheduler tick", () => {
  let server: LoopbackHttpServer;
  let reply: Record<string, unknown>;
  let runs: number;
  let config: StoredConfig;
  let deps: BackupSchedulerDeps;

  beforeEach(async () => {
    reply = { ok: true, policy: policy({ runNowRequested: true }), quota: { quotaGb: 10, usedBytes: 0, usedPct: 0 }, r2Configured: true };
    server = await startLoopbackHttp((_request, response) => sendJson(response, 200, reply));
    config = { deviceId: "123456789", signalingUrl: `${server.origin}/ts-srv-94k2/signal.php`, serverKey: "chave", adminKey: "" } as StoredConfig;
    runs = 0;
    deps = {
      api: { loadConfig: async () => config, log: () => undefined },
      runBackupNow: async () => {
        runs += 1;
      },
    };
  });

  afterEach(async () => {
    endBackupOperation();
    await server.close();
  });

  it("runs the backup when the server's policy makes it due", async () => {
    await runSchedulerTick(deps);
    expect(runs).toBe(1);
    expect(JSON.parse(server.requests[0]?.body.toString() ?? "{}")).toMatchObject({ action: "backup_get_policy", deviceId: "123456789" });
  });

  it.each<[string, () => void]>([
    ["another operation runs", () => void beginBackupOperation()],
    ["the server key is empty", () => void (config.serverKey = " ")],
    ["the server is not an HTTP one", () => void (config.signalingUrl = "wss://exemplo.com.br/ws")],
  ])("asks nothing while %s", async (_name, arrange) => {
    arrange();
    await runSchedulerTick(deps);
    expect(server.requests).toHaveLength(0);
    expect(runs).toBe(0);
  });

  it("runs nothing while the server has no object storage, or nothing is due", async () => {
    reply.r2Configured = false;
    await runSchedulerTick(deps);
    reply = { ...reply, r2Configured: true, policy: policy({ scheduleType: "manual" }) };
    await runSchedulerTick(deps);
    expect(server.requests).toHaveLength(2);
    expect(runs).toBe(0);
  });

  it("swallows a server failure and a failed run", async () => {
    const failing = { ...deps, runBackupNow: () => Promise.reject(new Error("falhou")) };
    await expect(runSchedulerTick(failing)).resolves.toBeUndefined();
    await server.close();
    await expect(runSchedulerTick(deps)).resolves.toBeUndefined();
  });
});

describe("scheduler timers", () => {
  afterEach(() => stopBackupScheduler());

  const counting = () => {
    const timers = createManualTimers();
    let ticks = 0;
    const deps: BackupSchedulerDeps = {
      api: {
        loadConfig: async () => {
          ticks += 1;
          return { serverKey: "", signalingUrl: "" } as StoredConfig;
        },
      },
      runBackupNow: async () => undefined,
      timers,
    };
    return { timers, deps, ticks: () => ticks };
  };

  it("ticks first after 45 s, then every 3 minutes, and starts only once", async () => {
    const { timers, deps, ticks } = counting();
    startBackupScheduler(deps);
    startBackupScheduler(deps);
    await timers.advance(SCHEDULER_FIRST_TICK_MS - 1);
    expect(ticks()).toBe(0);
    await timers.advance(1);
    expect(ticks()).toBe(1);
    await timers.advance(SCHEDULER_INTERVAL_MS - SCHEDULER_FIRST_TICK_MS);
    expect(ticks()).toBe(2);
    await timers.advance(2 * SCHEDULER_INTERVAL_MS);
    expect(ticks()).toBe(4);
  });

  it("stopping ends the repeating tick; a first tick still pending runs once", async () => {
    const { timers, deps, ticks } = counting();
    startBackupScheduler(deps);
    stopBackupScheduler();
    await timers.advance(10 * SCHEDULER_INTERVAL_MS);
    expect(ticks()).toBe(1);
    expect(timers.pendingDelays()).toEqual([]);
  });
});
