// Page side of the engine suite: real SessionEngines in a real page, each with a small stand-in for the
// agent's bridge, driven by test/sessionEngine.test.ts through `globalThis.engineHarness`. Plain
// JavaScript because the Node project's type check has no DOM library.
import { answerUnknownAdminAction } from "../../src/shared/adminChannel.ts";
import { SessionEngine } from "../../src/ui/session/sessionEngine.ts";
import { fakeScreenStream } from "./fakeScreen.js";
import { MemoryClipboard } from "./memoryClipboard.ts";

const WIDTH = 1280;
const HEIGHT = 720;
const SCREEN = { id: "screen:0:0", name: "Monitor 1", bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, isPrimary: true };

const engines = new Map();
const drawTimers = [];

// Every connection of the page, so the suite can read the host's video sender.
const connections = [];
const NativePeerConnection = globalThis.RTCPeerConnection;
globalThis.RTCPeerConnection = class extends NativePeerConnection {
  constructor(config) {
    super(config);
    connections.push(this);
  }
};

// Signaling messages this page sends and receives (both transports; `overSocket` of them on a
// WebSocket), for the connect benchmark.
const signalingCounts = { sent: 0, received: 0, overSocket: 0 };
// While set, every WebSocket of the page goes to a closed loopback port, as if the server refused it.
let refuseSockets = false;
const REFUSED_SOCKET_URL = "ws://127.0.0.1:9/";
const nativeFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const response = await nativeFetch(input, init);
  try {
    const action = typeof init?.body === "string" ? JSON.parse(init.body).action : undefined;
    if (action === "send") signalingCounts.sent += 1;
    if (action === "poll" || action === "send") {
      const messages = (await response.clone().json()).messages;
      if (Array.isArray(messages)) signalingCounts.received += messages.length;
    }
  } catch {
    // not a signaling request
  }
  return response;
};
const NativeWebSocket = globalThis.WebSocket;
globalThis.WebSocket = class extends NativeWebSocket {
  constructor(url, ...rest) {
    super(refuseSockets ? REFUSED_SOCKET_URL : url, ...rest);
    this.addEventListener("message", () => {
      signalingCounts.received += 1;
      signalingCounts.overSocket += 1;
    });
  }
  send(data) {
    signalingCounts.sent += 1;
    signalingCounts.overSocket += 1;
    super.send(data);
  }
};

async function framesDecoded(pc) {
  for (const report of (await pc.getStats()).values()) {
    if (report.type === "inbound-rtp" && report.kind === "video") return report.framesDecoded ?? 0;
  }
  return 0;
}


const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const toBase64 = (bytes) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(""));

/** The agent's received-files store, in memory: each saved file lands in `record.saved`. */
function memoryReceivedFiles(record) {
  const uploads = new Map();
  return {
    begin: async (name, size) => {
      const uploadId = `u${uploads.size + record.saved.length + 1}`;
      uploads.set(uploadId, { name, bytes: new Uint8Array(size), filled: 0 });
      return { uploadId };
    },
    append: async (uploadId, offset, bytes) => {
      const upload = uploads.get(uploadId);
      upload.bytes.set(bytes, offset);
      upload.filled += bytes.length;
    },
    finish: async (uploadId) => {
      const { name, bytes } = uploads.get(uploadId);
      uploads.delete(uploadId);
      record.saved.push({ name, base64: toBase64(bytes) });
      return { savedPath: `/home/ana/Downloads/Tessaly/${name}`, fileName: name };
    },
    abort: async (uploadId) => void uploads.delete(uploadId),
  };
}

function standInAgent(record, password, clipboard) {
  return {
    receivedFiles: memoryReceivedFiles(record),
    clipboard,
    injectInput: (event) => void record.injected.push(event),
    releaseAllKeys: () => void (record.released += 1),
    sendSas: () => undefined,
    getInputStatus: async () => ({ ready: true, backend: "linux-xdotool", eventsReceived: record.injected.length, lastWin32Error: 0, lastAction: "" }),
    // Only "run_command" is known here; the real executor arrives with the admin work.
    execAdmin: async (request) =>
      request.action === "run_command"
        ? { id: request.id, ok: true, data: { exitCode: 0, stdout: `${request.shell}: ${request.command}`, stderr: "" } }
        : answerUnknownAdminAction(request),
    verifyPassword: async (given) => {
      record.verified.push(given);
      return given === password ? { ok: true } : { ok: false };
    },
    getScreens: async () => [SCREEN],
    bringToFront: () => void (record.broughtToFront += 1),
    saveConfig: async () => ({}),
    setPowerKeepAwake: (active) => void record.keepAwake.push(active),
  };
}

function plainTab(tab) {
  const { remoteStream, ...rest } = tab;
  return { ...rest, hasStream: Boolean(remoteStream), videoTracks: remoteStream?.getVideoTracks().length ?? 0 };
}

globalThis.engineHarness = {
  create(name, config, password) {
    const record = { keepAwake: [], released: 0, verified: [], broughtToFront: 0, injected: [], saved: [] };
    const clipboard = new MemoryClipboard();
    const engine = new SessionEngine({ agent: standInAgent(record, password, clipboard), capture: async () => {
        const screen = fakeScreenStream({ width: WIDTH, height: HEIGHT });
        drawTimers.push(screen.stop);
        return screen.stream;
      } });
    engine.configure(config, "linux");
    engines.set(name, { engine, record, clipboard });
  },

  /** Calls one engine operation and answers its (awaited) result. */
  async call(name, operation, args) {
    return engines.get(name).engine[operation](...args);
  },

  /** Sends picked files (name, type, base64 bytes) from the host side, or from the named outgoing session. */
  async sendFiles(name, sessionId, files) {
    const picked = files.map((f) => new File([fromBase64(f.base64)], f.name, { type: f.type }));
    const { engine } = engines.get(name);
    return sessionId === null ? engine.sendHostFiles(picked) : engine.sendClientFiles(sessionId, picked);
  },

  /** What a user of that computer copies: a text, a picture (base64) or files (path and base64 bytes). */
  copy(name, kind, value) {
    const { clipboard } = engines.get(name);
    if (kind === "text") clipboard.copyText(value);
    else if (kind === "image") clipboard.copyImage(fromBase64(value));
    else clipboard.copyFiles(value.map((f) => ({ path: f.path, bytes: fromBase64(f.base64) })));
  },

  /** That computer's clipboard and every write the engine made to it. */
  clipboard(name) {
    const { clipboard } = engines.get(name);
    return {
      text: clipboard.text,
      image: clipboard.image ? toBase64(clipboard.image) : null,
      files: clipboard.files.map(({ record, bytes }) => ({ path: record.path, base64: toBase64(bytes) })),
      writes: [...clipboard.writes],
    };
  },

  /** Sends one file of `size` zero bytes made in the page, so a large file need not cross from the suite. */
  async sendGeneratedFile(name, sessionId, fileName, size) {
    const picked = [new File([new Uint8Array(size)], fileName)];
    const { engine } = engines.get(name);
    return sessionId === null ? engine.sendHostFiles(picked) : engine.sendClientFiles(sessionId, picked);
  },

  snapshot(name) {
    const { engine, record } = engines.get(name);
    const state = engine.getSnapshot();
    return { ...state, outgoingTabs: state.outgoingTabs.map(plainTab), record };
  },

  /** The first encoding of the live host connection's video sender. */
  hostVideoEncoding() {
    const live = connections.filter((pc) => pc.connectionState !== "closed");
    for (const pc of live) {
      const sender = pc.getSenders().find((s) => s.track?.kind === "video");
      if (sender) return sender.getParameters().encodings[0] ?? null;
    }
    return null;
  },

  /** From connectToPeer to the first decoded video frame, measured inside the page. */
  async timeToFirstFrame(name, targetId, password) {
    const before = connections.length;
    const started = performance.now();
    await engines.get(name).engine.connectToPeer(targetId, password);
    for (;;) {
      for (const pc of connections.slice(before)) {
        if ((await framesDecoded(pc)) > 0) return performance.now() - started;
      }
      if (performance.now() - started > 30_000) throw new Error("no video frame within 30 s");
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  },

  signalingCounts(reset = false) {
    const counts = { ...signalingCounts };
    if (reset) signalingCounts.sent = signalingCounts.received = signalingCounts.overSocket = 0;
    return counts;
  },

  /** Makes every later WebSocket of this page fail to connect (true) or connect normally (false). */
  refuseSockets(value) {
    refuseSockets = value;
  },

  openConnections() {
    return connections.filter((pc) => pc.connectionState !== "closed" && pc.signalingState !== "closed").length;
  },

  dispose(name) {
    engines.get(name)?.engine.dispose();
    engines.delete(name);
    if (engines.size === 0) for (const stop of drawTimers.splice(0)) stop();
  },
};
