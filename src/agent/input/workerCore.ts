/**
 * The worker's message handling, apart from the process it runs in: the parent channel from the agent,
 * the direct ports from the page, and the status reports back to the agent.
 */
import type { DirectInputPort, InputEvent, ScreenBounds, WorkerToAgentMessage } from "../../shared/input.js";
import { isRecord } from "../../shared/wire.js";
import { parseInjection } from "./messages.js";
import type { InputController } from "./types.js";

export const INPUT_STATUS_INTERVAL_MS = 800;

type IntervalHandle = ReturnType<typeof setInterval>;

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): IntervalHandle;
  clearInterval(handle: IntervalHandle): void;
}

/** A direct port with a fresh token per call; the previous token, and every socket it let in, is revoked. */
export interface DirectPortOpener {
  attach(): Promise<DirectInputPort>;
}

export interface InputWorkerCoreOptions {
  controller: InputController;
  /** Posts on the parent channel; must not throw. */
  post(message: WorkerToAgentMessage): void;
  ports: DirectPortOpener;
  exit(code: number): void;
  log?(line: string): void;
  timers?: IntervalTimers;
  statusIntervalMs?: number;
}

export interface InputWorkerCore {
  /** Starts the controller, reports at once and then on every interval. */
  start(): void;
  handleParentMessage(message: unknown): void;
  handlePortMessage(message: unknown): void;
  reportStatus(): void;
  /** Stops reporting, disposes the controller and exits with code 0. */
  dispose(): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createInputWorkerCore(options: InputWorkerCoreOptions): InputWorkerCore {
  const { controller, post, ports, exit } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const timers: IntervalTimers = options.timers ?? { setInterval, clearInterval };
  let timer: IntervalHandle | undefined;
  let disposed = false;

  // Controllers catch their own failures; this is the last guard so one bad call never ends the worker.
  const guarded = (what: string, call: () => void) => {
    try {
      call();
    } catch (error) {
      log(`falha do controlador de entrada (${what}): ${errorText(error)}`);
    }
  };

  const inject = (event: InputEvent, bounds: ScreenBounds) => {
    if (event.type === "release_all") guarded("releaseAll", () => controller.releaseAll());
    else guarded("send", () => controller.send(event, bounds));
  };

  const handleInject = (message: Record<string, unknown>) => {
    const injection = parseInjection(message);
    if (injection) inject(injection.event, injection.bounds);
  };

  const sendSas = () => {
    if (controller.sendSas) guarded("sendSas", () => controller.sendSas?.());
  };

  const reportStatus = () => {
    if (disposed) return;
    try {
      controller.refreshDesktop?.();
      post({ type: "status", status: controller.getStatus() });
    } catch {
      // A report that fails is simply skipped; the next one comes with the timer.
    }
  };

  const attachPort = () => {
    ports.attach().then(
      (port) => {
        if (disposed) return;
        post({ type: "port", port });
        reportStatus();
      },
      (error: unknown) => log(`não foi possível abrir a porta direta de entrada: ${errorText(error)}`),
    );
  };

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
    guarded("dispose", () => controller.dispose());
    exit(0);
  };

  return {
    start() {
      guarded("start", () => controller.start());
      reportStatus();
      timer = timers.setInterval(reportStatus, options.statusIntervalMs ?? INPUT_STATUS_INTERVAL_MS);
      // The parent channel keeps the worker alive; the report timer alone must not.
      timer.unref?.();
    },

    handleParentMessage(message) {
      if (disposed || !isRecord(message)) return;
      switch (message.type) {
        case "attach-port":
          return attachPort();
        case "inject":
          return handleInject(message);
        case "release-all":
          return guarded("releaseAll", () => controller.releaseAll());
        case "send-sas":
          return sendSas();
        case "get-status":
          return reportStatus();
        case "dispose":
          return dispose();
      }
    },

    handlePortMessage(message) {
      if (disposed || !isRecord(message)) return;
      switch (message.type) {
        case "inject":
          return handleInject(message);
        case "release_all":
          return guarded("releaseAll", () => controller.releaseAll());
        case "send_sas":
          return sendSas();
      }
    },

    reportStatus,
    dispose,
  };
}
