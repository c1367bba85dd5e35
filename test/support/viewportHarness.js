// Page side of the viewport suite: one remote viewport fed by a canvas stream, driven by test/viewport.test.ts
// through `globalThis.viewportHarness`. Plain JavaScript because the Node project's type check has no DOM
// library; the module it drives is checked by the page's own project.
import { createRemoteViewport } from "../../src/ui/session/viewport/remoteViewport.ts";
import { fakeScreenStream } from "./fakeScreen.js";

// The viewport is 900×400 at the page's origin; the picture is 300×400, so it is drawn with 300 px bars each side.
const VIEWPORT = { width: 900, height: 400 };
const PICTURE = { width: 300, height: 400 };

const events = [];
const hooks = [];
let viewport;
let stopScreen = () => undefined;


let overlayFrames = 0;

// Each frame a different colour, so each is a new image to load.
function overlayPicture(width, height) {
  overlayFrames += 1;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = `hsl(${overlayFrames * 40} 60% 30%)`;
  ctx.fillRect(0, 0, width, height);
  return canvas.toDataURL("image/png");
}

document.body.style.margin = "0";
const container = document.createElement("div");
Object.assign(container.style, { width: `${VIEWPORT.width}px`, height: `${VIEWPORT.height}px` });
const elsewhere = document.createElement("input");
elsewhere.id = "elsewhere";
Object.assign(elsewhere.style, { position: "absolute", top: "450px", left: "0", width: "200px", height: "30px" });
document.body.append(container, elsewhere);

globalThis.viewportHarness = {
  start({ audio = false, audioMuted = true, refuseSound = false } = {}) {
    viewport = createRemoteViewport(
      container,
      { stream: null, winlogonOverlay: null, controlEnabled: true, audioMuted, volume: 1, zoomMode: "fit", zoomLevel: 1 },
      {
        sendInput: (event) => void events.push(event),
        zoomChange: (mode, level) => {
          hooks.push(`zoom(${mode}, ${level})`);
          viewport.update({ zoomMode: mode, zoomLevel: level });
        },
        beforePaste: (force) => void hooks.push(`beforePaste(${force})`),
        afterCopy: () => void hooks.push("afterCopy"),
        autoplayMuted: () => void hooks.push("autoplayMuted"),
        pictureChange: (shown) => void hooks.push(`picture(${shown})`),
      },
    );
    const screen = fakeScreenStream({ width: PICTURE.width, height: PICTURE.height, audio, label: false });
    stopScreen = screen.stop;
    this.stream = screen.stream;
    if (refuseSound) {
      // Chromium lets stream sources play with sound whatever the policy; this page stands in for one that does not.
      const play = viewport.video.play.bind(viewport.video);
      viewport.video.play = () =>
        viewport.video.muted ? play() : Promise.reject(new DOMException("play() needs a user gesture", "NotAllowedError"));
    }
  },
  showStream() {
    viewport.update({ stream: this.stream });
  },
  showOverlay(desktop, width, height) {
    viewport.update({ winlogonOverlay: { desktop, imageUrl: overlayPicture(width, height) } });
  },
  update(patch) {
    viewport.update(patch);
  },
  scrollTo(top) {
    viewport.element.scrollTop = top;
  },
  take() {
    const taken = { events: events.splice(0), hooks: hooks.splice(0) };
    return taken;
  },
  state() {
    const root = viewport.element;
    const shown = (selector) => getComputedStyle(root.querySelector(selector)).display !== "none";
    return {
      videoWidth: viewport.video.videoWidth,
      videoHeight: viewport.video.videoHeight,
      videoVisible: getComputedStyle(viewport.video).visibility === "visible",
      muted: viewport.video.muted,
      paused: viewport.video.paused,
      placeholder: shown(".remote-viewport-placeholder") ? root.querySelector(".remote-viewport-placeholder").textContent : null,
      badge: shown(".remote-viewport-overlay-badge") ? root.querySelector(".remote-viewport-overlay-badge").textContent : null,
      overlayAlt: root.querySelector(".remote-viewport-overlay").alt,
      focused: document.activeElement === root,
    };
  },
  dispose() {
    stopScreen();
    viewport?.dispose();
  },
};
