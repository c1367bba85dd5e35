// Page side of the peer suite: one host or client peer per page, driven by test/peer.test.ts through
// `globalThis.peerHarness`. Plain JavaScript because the Node project's type check has no DOM library;
// the modules it drives are checked by the page's own project.
import { answerUnknownAdminAction } from "../../src/shared/adminChannel.ts";
import { ClientPeer } from "../../src/ui/session/clientPeer.ts";
import { HostPeer } from "../../src/ui/session/hostPeer.ts";
import { fakeScreenStream } from "./fakeScreen.js";

const WIDTH = 1280;
const HEIGHT = 720;

const state = {
  role: "",
  peer: undefined,
  tab: {},
  chat: [],
  channelOrder: [],
  controlOpen: false,
  code: null,
  injected: [],
  released: 0,
};

let chain = Promise.resolve();
let stopScreen = () => undefined;


function relay(payload) {
  return globalThis.relaySignal(payload);
}

const agent = {
  injectInput: (event) => void state.injected.push(event),
  releaseAllKeys: () => void (state.released += 1),
  sendSas: () => undefined,
  getInputStatus: async () => ({
    ready: true,
    backend: "linux-xdotool",
    eventsReceived: state.injected.length,
    lastWin32Error: 0,
    lastAction: "mousemove",
  }),
  execAdmin: answerUnknownAdminAction,
};

// Every connection the page makes, so a test can ask which candidate pair carries the session.
const connections = [];
let relayOnly = false;
const NativePeerConnection = globalThis.RTCPeerConnection;
globalThis.RTCPeerConnection = class extends NativePeerConnection {
  constructor(config = {}) {
    super(relayOnly ? { ...config, iceTransportPolicy: "relay" } : config);
    connections.push(this);
  }
};

globalThis.peerHarness = {
  /** This side gathers relay candidates only, as behind a firewall that lets nothing else through. */
  forceRelayOnly() {
    relayOnly = true;
  },

  async selectedCandidateTypes() {
    const stats = await connections.at(-1).getStats();
    const all = [...stats.values()];
    const pair = all.find((s) => s.type === "candidate-pair" && s.nominated && s.state === "succeeded");
    if (!pair) return null;
    const local = all.find((s) => s.id === pair.localCandidateId);
    const remote = all.find((s) => s.id === pair.remoteCandidateId);
    return { local: local?.candidateType, remote: remote?.candidateType };
  },

  async startHost(mode, iceServers = []) {
    state.role = "host";
    state.peer = await HostPeer.start({
      mode,
      iceServers,
      screen: { id: "screen:0:0", bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT } },
      shareAudio: true,
      agent,
      isRemoteInputAllowed: () => true,
      capture: async ({ audio }) => {
        const screen = fakeScreenStream({ width: WIDTH, height: HEIGHT, audio });
        stopScreen = screen.stop;
        return screen.stream;
      },
      events: {
        signal: relay,
        controlOpenChanged: (open) => (state.controlOpen = open),
        chatReceived: (message) => void state.chat.push(message),
        sessionCodeChanged: (code) => (state.code = code),
      },
    });
    await state.peer.sendOffer();
  },

  startClient(iceServers = []) {
    state.role = "client";
    state.peer = new ClientPeer({
      iceServers,
      events: {
        signal: relay,
        update: (patch) => Object.assign(state.tab, patch),
        chatReceived: (message) => void state.chat.push(message),
      },
    });
    state.peer.pc.addEventListener("datachannel", (event) => void state.channelOrder.push(event.channel.label));
  },

  /** Signals are handled one after another, as the engine's processing chain does. */
  deliver(payload) {
    chain = chain.then(() => state.peer.handleSignal(payload));
    return chain;
  },

  sendChat(text) {
    const own = state.peer.sendChat(text, `PC ${state.role}`);
    if (own) state.chat.push(own);
    return Boolean(own);
  },

  setVideoQuality(preset) {
    state.peer.setVideoQuality(preset);
  },

  sendInput(event) {
    return state.peer.sendInput(event);
  },

  async callAdmin(request) {
    try {
      return { ok: true, data: await state.peer.callAdmin(request) };
    } catch (error) {
      return { ok: false, error: error.message };
    }
  },

  videoEncoding() {
    const sender = state.peer.pc.getSenders().find((s) => s.track?.kind === "video");
    return sender?.getParameters().encodings[0] ?? null;
  },

  snapshot() {
    const { remoteStream, ...tab } = state.tab;
    return {
      tab: { ...tab, hasStream: Boolean(remoteStream) },
      chat: state.chat,
      channelOrder: state.channelOrder,
      controlOpen: state.controlOpen,
      code: state.role === "host" ? (state.peer?.sessionCode ?? null) : (tab.sessionCode ?? null),
      injected: state.injected,
      released: state.released,
      audioAvailable: state.role === "host" ? state.peer.audioAvailable : undefined,
    };
  },

  dispose() {
    stopScreen();
    state.peer?.dispose();
  },
};
