/**
 * One long-lived `xdotool -` that runs each line of its standard input as it arrives: about 0.1 ms per event
 * instead of a few milliseconds for a new process. Its one X connection also keeps the events in order.
 */
import { stopChild, type ChildHandle, type SpawnChild } from "../system/childProcess.js";
import type { CommandArgs } from "./linuxCommands.js";

/** Input xdotool has not read yet; beyond this it has stopped reading and is given up. */
export const XDOTOOL_STREAM_MAX_BUFFERED_BYTES = 64 * 1024;

export interface XdotoolStream {
  readonly alive: boolean;
  /**
   * False when the command was not handed over; the stream has then ended for good. Arguments must already
   * be checked: script lines are split on blanks and expand `$`.
   */
  run(args: CommandArgs): boolean;
  /** Ends the input; xdotool runs what it has read and exits. */
  close(): void;
}

/** The stream, or nothing when xdotool could not even be started; `onEnd` says why it went away later. */
export function openXdotoolStream(spawn: SpawnChild, env: NodeJS.ProcessEnv, onEnd: (why: string) => void): XdotoolStream | undefined {
  let child: ChildHandle;
  try {
    child = spawn("xdotool", ["-"], { env });
  } catch {
    return undefined;
  }
  let alive = true;
  const end = (why: string) => {
    if (!alive) return;
    alive = false;
    onEnd(why);
  };
  child.once("exit", (code, signal) => end(`terminou (${signal ?? code})`));
  child.once("error", (error) => end(error.message));

  return {
    get alive() {
      return alive;
    },
    run(args) {
      const stdin = child.stdin;
      if (!alive || !stdin || stdin.destroyed) return false;
      if (stdin.writableLength > XDOTOOL_STREAM_MAX_BUFFERED_BYTES) {
        end("parou de ler comandos");
        stopChild(child);
        return false;
      }
      stdin.write(`${args.join(" ")}\n`);
      return true;
    },
    close() {
      alive = false;
      child.stdin?.end();
    },
  };
}
