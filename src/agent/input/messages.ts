/** Parse functions for everything that reaches the worker or comes back from it. */
import {
  INPUT_EVENT_TYPES,
  type DirectInputPort,
  type InputBackend,
  type InputEvent,
  type InputEventType,
  type InputStatus,
  type ScreenBounds,
  type WorkerToAgentMessage,
} from "../../shared/input.js";
import { isRecord } from "../../shared/wire.js";

const BACKENDS: readonly InputBackend[] = [
  "initializing",
  "win32-user32",
  "win32-ps-fallback",
  "linux-xdotool",
  "linux-ydotool",
  "linux-none",
  "macos-cgevent",
];

/** Status texts are diagnostics; a runaway one is cut rather than refused. */
const MAX_STATUS_TEXT = 300;

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * A copy with only the known fields of the right kinds. The page has already checked the event in full;
 * this guards the worker against a port client that skipped that, and each controller applies its own rules.
 */
function readEvent(value: unknown): InputEvent | undefined {
  if (!isRecord(value) || !(INPUT_EVENT_TYPES as readonly unknown[]).includes(value.type)) return undefined;
  const event: InputEvent = { type: value.type as InputEventType };
  for (const field of ["x", "y", "deltaX", "deltaY"] as const) {
    const n = value[field];
    if (isFiniteNumber(n)) event[field] = n;
  }
  for (const field of ["button", "code", "key"] as const) {
    const s = value[field];
    if (typeof s === "string") event[field] = s;
  }
  return event;
}

function readBounds(value: unknown): ScreenBounds | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return undefined;
  return { x, y, width, height };
}

/** The `event` and `bounds` of an "inject" message; nothing unless both are there and sound. */
export function parseInjection(message: Record<string, unknown>): { event: InputEvent; bounds: ScreenBounds } | undefined {
  const event = readEvent(message.event);
  const bounds = readBounds(message.bounds);
  return event && bounds ? { event, bounds } : undefined;
}

export function parseInputStatus(value: unknown): InputStatus | undefined {
  if (!isRecord(value)) return undefined;
  const { ready, backend, eventsReceived, lastWin32Error, lastAction, activeDesktop, error } = value;
  if (typeof ready !== "boolean" || !(BACKENDS as readonly unknown[]).includes(backend)) return undefined;
  if (!Number.isSafeInteger(eventsReceived) || !Number.isSafeInteger(lastWin32Error)) return undefined;
  if (typeof lastAction !== "string") return undefined;
  const status: InputStatus = {
    ready,
    backend: backend as InputBackend,
    eventsReceived: eventsReceived as number,
    lastWin32Error: lastWin32Error as number,
    lastAction: lastAction.slice(0, MAX_STATUS_TEXT),
  };
  if (typeof activeDesktop === "string") status.activeDesktop = activeDesktop.slice(0, MAX_STATUS_TEXT);
  if (typeof error === "string") status.error = error.slice(0, MAX_STATUS_TEXT);
  return status;
}

function parseDirectInputPort(value: unknown): DirectInputPort | undefined {
  if (!isRecord(value) || typeof value.url !== "string" || typeof value.token !== "string") return undefined;
  return { url: value.url, token: value.token };
}

export function parseWorkerMessage(value: unknown): WorkerToAgentMessage | undefined {
  if (!isRecord(value)) return undefined;
  if (value.type === "status") {
    const status = parseInputStatus(value.status);
    return status && { type: "status", status };
  }
  if (value.type === "port") {
    const port = parseDirectInputPort(value.port);
    return port && { type: "port", port };
  }
  return undefined;
}
