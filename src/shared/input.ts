/** Records shared by the page, the agent and the input worker. */

export const INPUT_EVENT_TYPES = ["mousemove", "mousedown", "mouseup", "wheel", "keydown", "keyup", "release_all"] as const;
export type InputEventType = (typeof INPUT_EVENT_TYPES)[number];

export interface InputEvent {
  type: InputEventType;
  x?: number;
  y?: number;
  button?: string;
  deltaX?: number;
  deltaY?: number;
  code?: string;
  key?: string;
}

/** The shared screen's rectangle in physical pixels on the virtual desktop. */
export interface ScreenBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type InputBackend =
  | "initializing"
  | "win32-user32"
  | "win32-ps-fallback"
  | "linux-xdotool"
  | "linux-ydotool"
  | "linux-none"
  | "macos-cgevent";

export interface InputStatus {
  ready: boolean;
  backend: InputBackend;
  eventsReceived: number;
  lastWin32Error: number;
  lastAction: string;
  activeDesktop?: string;
  error?: string;
}

export const INITIAL_INPUT_STATUS: Readonly<InputStatus> = Object.freeze({
  ready: false,
  backend: "initializing",
  eventsReceived: 0,
  lastWin32Error: 0,
  lastAction: "aguardando",
});

/** Where the page reaches the worker directly: a loopback WebSocket and the token that opens it. */
export interface DirectInputPort {
  url: string;
  token: string;
}

/** Parent channel, agent → worker. */
export type AgentToWorkerMessage =
  | { type: "attach-port" }
  | { type: "inject"; event: InputEvent; bounds: ScreenBounds }
  | { type: "release-all" }
  | { type: "send-sas" }
  | { type: "get-status" }
  | { type: "dispose" };

/** Parent channel, worker → agent. "port" answers "attach-port" with the new direct port. */
export type WorkerToAgentMessage = { type: "status"; status: InputStatus } | { type: "port"; port: DirectInputPort };

/** Direct port, page → worker; the first message on a socket must be "hello" with the port's token. */
export type PageToWorkerMessage =
  | { type: "hello"; token: string }
  | { type: "inject"; event: InputEvent; bounds: ScreenBounds }
  | { type: "release_all" }
  | { type: "send_sas" };
