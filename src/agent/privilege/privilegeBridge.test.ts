import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrivilegeOperationResult } from "../../shared/privilege.js";
import { SHOW_WINDOW_TRIGGER_FILE, writeShowWindowTrigger, type ServiceAgentContext } from "../serviceAgent.js";
import { createPrivilegeBridge, SERVICE_HANDOVER_DELAY_MS } from "./privilegeBridge.js";
import type { PrivilegeOperations } from "./privilegeService.js";
import { PRIVILEGE_TEXTS } from "./privilegeTexts.js";
import { RELAUNCH_QUIT_DELAY_MS } from "./relaunch.js";

const STATUS = { isAdmin: true, secureDesktopDisabled: false, isSystem: false, serviceInstalled: false, serviceRunning: false };

describe("the privilege operations over the bridge", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "corvane-handover-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  function bridge(options: { install?: PrivilegeOperationResult; serviceManaged?: boolean; platform?: NodeJS.Platform } = {}) {
    const events: string[] = [];
    const scheduled: { delayMs: number; run: () => void }[] = [];
    const ctx: ServiceAgentContext = { platform: "win32", serviceManaged: false, folder, pid: 1, isProcessAlive: () => true, now: () => 7 };
    const service: PrivilegeOperations = {
      getPrivilegeStatus: async (force) => {
        events.push(`status:${String(force)}`);
        return STATUS;
      },
      installWindowsService: async () => {
        events.push("install");
        return options.install ?? { ok: true, message: "ok" };
      },
      uninstallWindowsService: async () => {
        events.push("uninstall");
        return { ok: true, message: "removido" };
      },
      relaunchElevated: async (quitSoon) => {
        quitSoon();
        return { ok: true };
      },
      configureSupportStation: async (station) => {
        events.push(`station:${JSON.stringify(station)}`);
        return { ok: true, message: "ok" };
      },
    };
    const handlers = createPrivilegeBridge({
      service,
      platform: options.platform ?? "win32",
      serviceManaged: options.serviceManaged ?? false,
      wakeServiceAgent: () => {
        writeShowWindowTrigger(ctx);
        events.push("trigger");
      },
      quit: () => events.push("quit"),
      schedule: (run, delayMs) => scheduled.push({ run, delayMs }),
    });
    return { handlers, events, scheduled };
  }

  it("always measures the status afresh", async () => {
    const { handlers, events } = bridge();
    expect(await handlers.getPrivilegeStatus()).toEqual(STATUS);
    expect(events).toEqual(["status:true"]);
  });

  it("after a successful installation writes the show-window trigger and quits, 2.5 s later", async () => {
    const { handlers, events, scheduled } = bridge();
    expect(await handlers.installWindowsService()).toEqual({ ok: true, message: "ok" });
    expect(scheduled.map((s) => s.delayMs)).toEqual([SERVICE_HANDOVER_DELAY_MS]);
    expect(events).toEqual(["install"]);
    scheduled[0]!.run();
    expect(events).toEqual(["install", "trigger", "quit"]);
    expect(readFileSync(join(folder, SHOW_WINDOW_TRIGGER_FILE), "utf8")).toBe("7");
  });

  it.each([
    ["a failed installation", { install: { ok: false, message: "negado" } }],
    ["another platform", { platform: "linux" as const }],
  ])("stays after %s", async (_, options) => {
    const { handlers, scheduled } = bridge(options);
    await handlers.installWindowsService();
    expect(scheduled).toEqual([]);
    expect(existsSync(join(folder, SHOW_WINDOW_TRIGGER_FILE))).toBe(false);
  });

  it("as the service agent refuses to install, reinstall or remove the service, which would end it half-way", async () => {
    const { handlers, events, scheduled } = bridge({ serviceManaged: true });
    const refused = { ok: false, message: PRIVILEGE_TEXTS.serviceAgentCannotChangeService };
    expect(await handlers.installWindowsService()).toEqual(refused);
    expect(await handlers.uninstallWindowsService()).toEqual(refused);
    expect(events).toEqual([]);
    expect(scheduled).toEqual([]);
    expect(existsSync(join(folder, SHOW_WINDOW_TRIGGER_FILE))).toBe(false);
  });

  it("quits 600 ms after an elevated start", async () => {
    const { handlers, events, scheduled } = bridge();
    expect(await handlers.relaunchElevated()).toEqual({ ok: true });
    expect(scheduled.map((s) => s.delayMs)).toEqual([RELAUNCH_QUIT_DELAY_MS]);
    scheduled[0]!.run();
    expect(events).toEqual(["quit"]);
  });

  it("takes the support-station flags only when they are true", async () => {
    const { handlers, events } = bridge();
    await handlers.configureSupportStation({ allowVisibleUac: true, enableElevatedAutostart: "yes" } as never);
    await handlers.configureSupportStation(null as never);
    expect(events).toEqual([
      'station:{"allowVisibleUac":true,"enableElevatedAutostart":false}',
      'station:{"allowVisibleUac":false,"enableElevatedAutostart":false}',
    ]);
  });
});
