/**
 * Remote input on Linux (and any platform that is neither Windows nor macOS) through xdotool or ydotool.
 * Calls never wait for a command: xdotool runs as one long-lived process fed line by line where it can,
 * otherwise, like ydotool, as one short process per command.
 */
import type { InputBackend, InputEvent, InputStatus, ScreenBounds } from "../../shared/input.js";
import { spawnChild, type SpawnChild } from "../system/childProcess.js";
import { findExecutable } from "../system/findExecutable.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { chooseLinuxBackend, type LinuxDesktop } from "./linuxBackendChoice.js";
import {
  isSafeArgument,
  planXdotool,
  planYdotool,
  xdotoolKeyUp,
  xdotoolStreamLine,
  ydotoolKeyUp,
  type CommandArgs,
} from "./linuxCommands.js";
import { openXdotoolStream, type XdotoolStream } from "./linuxXdotoolStream.js";
import type { TargetPixel } from "./targetPixel.js";
import type { InputController } from "./types.js";

/** A short command that has not ended by then is killed (a --sync move whose pointer never arrives). */
export const LINUX_INPUT_COMMAND_TIMEOUT_MS = 5_000;
export const LINUX_INPUT_COMMAND_OUTPUT_BYTES = 4096;
/** Short commands still running beyond which pointer moves are skipped: the next move supersedes them. */
export const MAX_RUNNING_MOVE_COMMANDS = 32;

export type XdotoolPath = "stream" | "per-event";

/** Set to "per-event" to keep the long-lived xdotool off, for comparing the two paths or working around it. */
export const XDOTOOL_PATH_ENV = "CORVANE_XDOTOOL_PATH";

/** Shown after the last action, so the viewer's diagnostics tell which xdotool path injects. */
export const XDOTOOL_PATH_LABELS: Readonly<Record<XdotoolPath, string>> = {
  stream: "xdotool (processo contínuo)",
  "per-event": "xdotool (um processo por evento)",
};

export interface LinuxInputOptions {
  env?: NodeJS.ProcessEnv;
  commandExists?(name: string): boolean;
  run?: CommandRunner;
  spawn?: SpawnChild;
  log?(line: string): void;
  /** "auto" feeds one long-lived xdotool when it runs; "per-event" always starts one process per command. */
  xdotoolPath?: "auto" | "per-event";
}

export class LinuxInputController implements InputController {
  private readonly env: NodeJS.ProcessEnv;
  private readonly commandExists: (name: string) => boolean;
  private readonly run: CommandRunner;
  private readonly spawn: SpawnChild;
  private readonly log: (line: string) => void;
  private readonly allowStream: boolean;

  private started = false;
  private backend: InputBackend = "linux-none";
  private activeDesktop: LinuxDesktop = "X11";
  private eventsReceived = 0;
  private lastAction = "aguardando";
  private initError: string | undefined;
  private readonly pressedKeysyms = new Set<string>();
  private readonly pressedEvdev = new Set<number>();
  private stream: XdotoolStream | undefined;
  private lastTarget: TargetPixel | undefined;
  private runningCommands = 0;

  constructor(options: LinuxInputOptions = {}) {
    this.env = options.env ?? process.env;
    const env = this.env;
    this.commandExists = options.commandExists ?? ((name) => findExecutable(name, env) !== undefined);
    this.run = options.run ?? runCommand;
    this.spawn = options.spawn ?? spawnChild;
    // The agent prefixes every line of the worker's output with "[input]".
    this.log = options.log ?? ((line) => console.error(line));
    this.allowStream = (options.xdotoolPath ?? "auto") === "auto";
  }

  /** Which xdotool path injects now; nothing unless the backend is xdotool. */
  get xdotoolPath(): XdotoolPath | undefined {
    if (this.backend !== "linux-xdotool") return undefined;
    return this.stream?.alive ? "stream" : "per-event";
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const choice = chooseLinuxBackend(this.env, this.commandExists);
    this.backend = choice.backend;
    this.activeDesktop = choice.activeDesktop;
    this.initError = choice.error;
    if (this.backend === "linux-xdotool" && this.allowStream) {
      this.stream = openXdotoolStream(this.spawn, this.env, (why) =>
        this.log(`xdotool contínuo ${why}; seguindo com ${XDOTOOL_PATH_LABELS["per-event"]}`),
      );
    }
    const path = this.xdotoolPath;
    this.log(`injeção por ${this.backend}${path ? `: ${XDOTOOL_PATH_LABELS[path]}` : ""}`);
  }

  send(event: InputEvent, bounds: ScreenBounds): void {
    if (this.backend === "linux-none") return;
    this.eventsReceived += 1;
    if (event.type === "release_all") return this.releaseAll();
    if (this.backend === "linux-xdotool") this.sendXdotool(event, bounds);
    else this.sendYdotool(event, bounds);
  }

  releaseAll(): void {
    for (const name of this.pressedKeysyms) this.xdotool(xdotoolKeyUp(name));
    for (const code of this.pressedEvdev) this.ydotool(ydotoolKeyUp(code));
    this.pressedKeysyms.clear();
    this.pressedEvdev.clear();
  }

  getStatus(): InputStatus {
    return {
      ready: this.backend !== "linux-none",
      backend: this.backend,
      eventsReceived: this.eventsReceived,
      lastWin32Error: 0,
      lastAction: this.lastAction,
      activeDesktop: this.activeDesktop,
      ...(this.initError ? { error: this.initError } : {}),
    };
  }

  /** Releases held keys with short commands, which outlive the worker that is about to exit; then ends the stream. */
  dispose(): void {
    const stream = this.stream;
    this.stream = undefined;
    this.releaseAll();
    stream?.close();
  }

  private sendXdotool(event: InputEvent, bounds: ScreenBounds): void {
    const streaming = this.stream?.alive === true;
    const plan = planXdotool(event, bounds, { sync: !streaming, lastTarget: this.lastTarget });
    if (!plan) return;
    const pointerMoveOnly = event.type === "mousemove";
    for (const args of plan.commands) this.xdotool(args, pointerMoveOnly);
    if (plan.target) this.lastTarget = plan.target;
    if (plan.key) this.track(this.pressedKeysyms, plan.key.key, plan.key.down);
    this.lastAction = `${plan.lastAction} · ${XDOTOOL_PATH_LABELS[this.xdotoolPath ?? "per-event"]}`;
  }

  private sendYdotool(event: InputEvent, bounds: ScreenBounds): void {
    const plan = planYdotool(event, bounds);
    if (!plan) return;
    const pointerMoveOnly = event.type === "mousemove";
    for (const args of plan.commands) this.ydotool(args, pointerMoveOnly);
    if (plan.key) this.track(this.pressedEvdev, plan.key.key, plan.key.down);
    if (plan.lastAction) this.lastAction = plan.lastAction;
  }

  private track<K>(pressed: Set<K>, key: K, down: boolean): void {
    if (down) pressed.add(key);
    else pressed.delete(key);
  }

  private xdotool(args: CommandArgs, skippable = false): void {
    if (!args.every(isSafeArgument)) return;
    if (this.stream?.run(xdotoolStreamLine(args))) return;
    this.runShort("xdotool", args, skippable);
  }

  private ydotool(args: CommandArgs, skippable = false): void {
    if (args.every(isSafeArgument)) this.runShort("ydotool", args, skippable);
  }

  /** Started and not awaited; its result and failures are not observed. */
  private runShort(command: string, args: CommandArgs, skippable: boolean): void {
    if (skippable && this.runningCommands >= MAX_RUNNING_MOVE_COMMANDS) return;
    this.runningCommands += 1;
    const done = () => {
      this.runningCommands -= 1;
    };
    this.run(command, args, {
      timeoutMs: LINUX_INPUT_COMMAND_TIMEOUT_MS,
      maxOutputBytes: LINUX_INPUT_COMMAND_OUTPUT_BYTES,
      env: this.env,
    }).then(done, done);
  }
}
