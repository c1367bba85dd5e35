import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { INITIAL_INPUT_STATUS, type DirectInputPort, type InputStatus, type WorkerToAgentMessage } from "../../shared/input.js";
import type { InputController } from "./types.js";
import { createInputWorkerCore, INPUT_STATUS_INTERVAL_MS, type IntervalTimers } from "./workerCore.js";

type Call = [name: string, ...args: unknown[]];

function recordingController({ withSas = true, withRefresh = false } = {}) {
  const calls: Call[] = [];
  const status: InputStatus = { ...INITIAL_INPUT_STATUS, backend: "linux-none" };
  const controller: InputController = {
    start: () => void calls.push(["start"]),
    send: (event, bounds) => void calls.push(["send", event, bounds]),
    releaseAll: () => void calls.push(["releaseAll"]),
    getStatus: () => {
      calls.push(["getStatus"]);
      return { ...status };
    },
    dispose: () => void calls.push(["dispose"]),
  };
  if (withSas) controller.sendSas = () => void calls.push(["sendSas"]);
  if (withRefresh) controller.refreshDesktop = () => void calls.push(["refreshDesktop"]);
  return { controller, calls, status };
}

function setup(controllerOptions?: Parameters<typeof recordingController>[0]) {
  const fake = recordingController(controllerOptions);
  const posted: WorkerToAgentMessage[] = [];
  const exits: number[] = [];
  let portCount = 0;
  const ports = { attach: vi.fn(async (): Promise<DirectInputPort> => ({ url: "ws://127.0.0.1:1", token: `t${++portCount}` })) };
  const core = createInputWorkerCore({
    controller: fake.controller,
    post: (m) => void posted.push(m),
    ports,
    exit: (code) => void exits.push(code),
    log: () => {},
  });
  const actions = () => fake.calls.filter(([name]) => name !== "getStatus").map(([name]) => name);
  return { ...fake, core, posted, exits, ports, actions };
}

const event = { type: "mousemove", x: 0.5, y: 0.25 } as const;
const bounds = { x: -1920, y: 0, width: 1920, height: 1080 };

describe("worker core routes", () => {
  it.each([
    ["parent", "handleParentMessage", { type: "inject", event, bounds }, ["send"]],
    ["parent", "handleParentMessage", { type: "release-all" }, ["releaseAll"]],
    ["parent", "handleParentMessage", { type: "send-sas" }, ["sendSas"]],
    ["parent", "handleParentMessage", { type: "release_all" }, []],
    ["parent", "handleParentMessage", { type: "send_sas" }, []],
    ["port", "handlePortMessage", { type: "inject", event, bounds }, ["send"]],
    ["port", "handlePortMessage", { type: "release_all" }, ["releaseAll"]],
    ["port", "handlePortMessage", { type: "send_sas" }, ["sendSas"]],
    ["port", "handlePortMessage", { type: "release-all" }, []],
    ["port", "handlePortMessage", { type: "send-sas" }, []],
    ["port", "handlePortMessage", { type: "dispose" }, []],
    ["port", "handlePortMessage", { type: "attach-port" }, []],
    ["port", "handlePortMessage", { type: "get-status" }, []],
  ] as const)("%s route: %j → %j", (_route, handler, message, expected) => {
    const t = setup();
    t.core[handler](message);
    expect(t.actions()).toEqual(expected);
    expect(t.exits).toEqual([]);
    expect(t.ports.attach).not.toHaveBeenCalled();
  });

  it("hands the event and bounds to the controller as copies holding only known fields", () => {
    const t = setup();
    t.core.handlePortMessage({ type: "inject", event: { ...event, extra: 1 }, bounds: { ...bounds, scale: 2 } });
    expect(t.calls).toEqual([["send", event, bounds]]);
  });

  it.each([
    ["no bounds", { type: "inject", event }],
    ["no event", { type: "inject", bounds }],
    ["bounds not a record", { type: "inject", event, bounds: [0, 0, 1, 1] }],
    ["bounds with a text width", { type: "inject", event, bounds: { ...bounds, width: "1920" } }],
    ["event of an unknown type", { type: "inject", event: { type: "click" }, bounds }],
    ["event without a type", { type: "inject", event: { x: 1 }, bounds }],
  ])("drops an inject with %s on both routes", (_name, message) => {
    const t = setup();
    t.core.handleParentMessage(message);
    t.core.handlePortMessage(message);
    expect(t.calls).toEqual([]);
  });

  it.each([null, 42, "inject", [{ type: "inject", event, bounds }], { type: 7 }, { type: "nonsense" }, {}])(
    "ignores %j on both routes",
    (message) => {
      const t = setup();
      t.core.handleParentMessage(message);
      t.core.handlePortMessage(message);
      expect(t.calls).toEqual([]);
      expect(t.posted).toEqual([]);
    },
  );

  it("releases all for an inject whose event is release_all, on both routes", () => {
    const t = setup();
    const message = { type: "inject", event: { type: "release_all" }, bounds };
    t.core.handleParentMessage(message);
    t.core.handlePortMessage(message);
    expect(t.actions()).toEqual(["releaseAll", "releaseAll"]);
  });

  it("skips send-sas when the controller cannot raise it", () => {
    const t = setup({ withSas: false });
    t.core.handleParentMessage({ type: "send-sas" });
    t.core.handlePortMessage({ type: "send_sas" });
    expect(t.calls).toEqual([]);
  });

  it("keeps serving after a controller call throws", () => {
    const t = setup();
    t.controller.send = () => {
      throw new Error("boom");
    };
    expect(() => t.core.handlePortMessage({ type: "inject", event, bounds })).not.toThrow();
    t.core.handlePortMessage({ type: "release_all" });
    expect(t.actions()).toEqual(["releaseAll"]);
  });
});

describe("worker core ports and status", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("answers attach-port with a new port each time, then a status report", async () => {
    const t = setup();
    t.core.handleParentMessage({ type: "attach-port" });
    t.core.handleParentMessage({ type: "attach-port" });
    await vi.waitFor(() => expect(t.posted).toHaveLength(4));
    expect(t.posted.map((m) => (m.type === "port" ? m.port.token : m.type))).toEqual(["t1", "status", "t2", "status"]);
  });

  it("reports at start and every interval, refreshing the desktop before each report", () => {
    const t = setup({ withRefresh: true });
    t.core.start();
    expect(t.calls.map(([name]) => name)).toEqual(["start", "refreshDesktop", "getStatus"]);
    expect(t.posted).toHaveLength(1);
    vi.advanceTimersByTime(INPUT_STATUS_INTERVAL_MS - 1);
    expect(t.posted).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.posted).toHaveLength(2);
    vi.advanceTimersByTime(INPUT_STATUS_INTERVAL_MS * 3);
    expect(t.posted).toHaveLength(5);
    expect(t.calls.filter(([name]) => name === "refreshDesktop")).toHaveLength(5);
  });

  it("answers get-status with the controller's status", () => {
    const t = setup();
    t.status.eventsReceived = 3;
    t.core.handleParentMessage({ type: "get-status" });
    expect(t.posted).toEqual([{ type: "status", status: { ...t.status } }]);
  });

  it("skips a report whose status cannot be read", () => {
    const t = setup();
    t.controller.getStatus = () => {
      throw new Error("gone");
    };
    expect(() => t.core.handleParentMessage({ type: "get-status" })).not.toThrow();
    expect(t.posted).toEqual([]);
  });

  it("dispose stops the reports, disposes the controller, exits 0 and then ignores everything", () => {
    const t = setup();
    t.core.start();
    t.core.handleParentMessage({ type: "dispose" });
    expect(t.actions()).toEqual(["start", "dispose"]);
    expect(t.exits).toEqual([0]);
    const reports = t.posted.length;
    vi.advanceTimersByTime(INPUT_STATUS_INTERVAL_MS * 5);
    t.core.handlePortMessage({ type: "release_all" });
    t.core.handleParentMessage({ type: "dispose" });
    expect(t.posted).toHaveLength(reports);
    expect(t.actions()).toEqual(["start", "dispose"]);
    expect(t.exits).toEqual([0]);
  });

  it("does not let the report timer keep the process alive", () => {
    const unref = vi.fn();
    const timers: IntervalTimers = {
      setInterval: () => ({ unref }) as unknown as ReturnType<typeof setInterval>,
      clearInterval: () => {},
    };
    const fake = recordingController();
    const core = createInputWorkerCore({ controller: fake.controller, post: () => {}, ports: { attach: vi.fn() }, exit: () => {}, timers });
    core.start();
    expect(unref).toHaveBeenCalledOnce();
  });
});

describe("worker core on random input", () => {
  const anyMessage = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        type: fc.constantFrom("inject", "release-all", "release_all", "send-sas", "send_sas", "get-status", "hello", "x"),
        event: fc.oneof(fc.jsonValue(), fc.record({ type: fc.constantFrom("mousemove", "keydown", "click"), x: fc.jsonValue() })),
        bounds: fc.oneof(
          fc.jsonValue(),
          fc.record({ x: fc.double(), y: fc.integer(), width: fc.oneof(fc.integer(), fc.jsonValue()), height: fc.integer() }),
        ),
      },
      { requiredKeys: ["type"] },
    ),
  );

  const isSoundInject = (m: unknown) => {
    if (typeof m !== "object" || m === null || Array.isArray(m)) return false;
    const { type, event, bounds } = m as Record<string, unknown>;
    if (type !== "inject" || typeof event !== "object" || event === null || typeof bounds !== "object" || bounds === null) return false;
    const b = bounds as Record<string, unknown>;
    return ["x", "y", "width", "height"].every((k) => typeof b[k] === "number" && Number.isFinite(b[k]));
  };

  it("never throws and sends only sound inject records, on either route", () => {
    let sent = 0;
    fc.assert(
      fc.property(anyMessage, fc.boolean(), (message, onPort) => {
        const t = setup();
        const handle = onPort ? t.core.handlePortMessage : t.core.handleParentMessage;
        expect(() => handle(message)).not.toThrow();
        const sends = t.calls.filter(([name]) => name === "send");
        if (!isSoundInject(message)) expect(sends).toEqual([]);
        for (const [, e] of sends) expect(["mousemove", "keydown"]).toContain((e as { type: string }).type);
        sent += sends.length;
        expect(t.exits).toEqual([]);
      }),
      { numRuns: 2000 },
    );
    // The generator must reach the accepting path too, or the property says nothing about it.
    expect(sent).toBeGreaterThan(0);
  });
});
