/** The other computer's screen inside a session view, and the supporter's input captured over it. */
import type { InputEvent } from "../../../shared/input.js";
import { systemTimers, type Timers } from "../../signaling/clock.js";
import type { WinlogonOverlay } from "../clientPeer.js";
import { zoomedBox, type Size, type ZoomMode } from "./pictureMapping.js";
import { ViewportInput, type PictureGeometry } from "./viewportInput.js";
import { OVERLAY_ALT_TEXT, overlayBadgeText, RECEIVING_PICTURE_TEXT } from "./viewportTexts.js";


export interface RemoteViewportInputs {
  stream: MediaStream | null;
  winlogonOverlay: WinlogonOverlay | null;
  /** The tab's control setting, its "input" channel open and the tab being the active one. */
  controlEnabled: boolean;
  audioMuted: boolean;
  volume: number;
  zoomMode: ZoomMode;
  zoomLevel: number;
  /** Shown while there is no picture; a spinner with the receiving text when absent. */
  placeholder?: Node | string | null;
}

export interface RemoteViewportCallbacks {
  /** The engine's `sendClientInput` for this session. */
  sendInput(event: InputEvent): void;
  zoomChange(mode: ZoomMode, level: number): void;
  beforePaste(force: boolean): void;
  afterCopy(): void;
  /** Playback with sound was refused, so the video now plays muted. */
  autoplayMuted(): void;
  /** Whether a picture (video with a size, or the secure-desktop overlay) is shown, each time that changes. */
  pictureChange(shown: boolean): void;
}

export interface RemoteViewport {
  /** The focusable area that captures input. */
  readonly element: HTMLElement;
  readonly video: HTMLVideoElement;
  update(inputs: Partial<RemoteViewportInputs>): void;
  dispose(): void;
}

const FILL: Partial<CSSStyleDeclaration> = { position: "absolute", inset: "0", width: "100%", height: "100%" };

function make<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, className: string) {
  const element = document.createElement(tag);
  element.className = className;
  Object.assign(element.style, style);
  return element;
}

function spinnerPlaceholder(): HTMLElement {
  const box = make("div", { display: "flex", flexDirection: "column", alignItems: "center", gap: "12px" }, "remote-viewport-receiving");
  const spinner = make(
    "div",
    { width: "32px", height: "32px", borderRadius: "50%", border: "3px solid rgba(255,255,255,0.25)", borderTopColor: "#fff" },
    "remote-viewport-spinner",
  );
  spinner.animate?.([{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }], { duration: 900, iterations: Infinity });
  const text = make("span", {}, "remote-viewport-receiving-text");
  text.textContent = RECEIVING_PICTURE_TEXT;
  box.append(spinner, text);
  return box;
}

/** Builds the viewport inside `container`; everything it creates and listens to goes with `dispose()`. */
export function createRemoteViewport(
  container: HTMLElement,
  initial: RemoteViewportInputs,
  callbacks: RemoteViewportCallbacks,
  timers: Timers = systemTimers,
): RemoteViewport {
  let inputs: RemoteViewportInputs = { ...initial };
  let videoSize: Size = { width: 0, height: 0 };
  let playing: MediaStream | null = null;
  let disposed = false;

  // Scrolls when a zoomed picture is larger than the viewport; takes focus so keys arrive here.
  const element = make(
    "div",
    { position: "relative", width: "100%", height: "100%", overflow: "auto", outline: "none", background: "#000" },
    "remote-viewport",
  );
  element.tabIndex = 0;
  // margin:auto centres the box without pushing an oversized one off the scrollable area.
  const stage = make("div", { display: "flex", minWidth: "100%", minHeight: "100%" }, "remote-viewport-stage");
  const box = make("div", { position: "relative", margin: "auto", flex: "none" }, "remote-viewport-picture");
  const video = make("video", { ...FILL, objectFit: "contain" }, "remote-viewport-video");
  video.autoplay = true;
  video.playsInline = true;
  // Contained even when zoomed, so the mapping's letterbox rule also holds for a picture of another shape.
  const overlay = make("img", { ...FILL, objectFit: "contain", display: "none" }, "remote-viewport-overlay");
  overlay.alt = OVERLAY_ALT_TEXT;
  overlay.draggable = false;
  const badge = make(
    "div",
    { position: "absolute", top: "8px", left: "8px", padding: "4px 8px", borderRadius: "4px", background: "rgba(0,0,0,0.7)", color: "#fff", display: "none" },
    "remote-viewport-overlay-badge",
  );
  const placeholder = make(
    "div",
    { ...FILL, display: "flex", alignItems: "center", justifyContent: "center", color: "#fff" },
    "remote-viewport-placeholder",
  );
  box.append(video, overlay, badge);
  stage.append(box);
  element.append(stage, placeholder);
  container.append(element);

  // Kept from the last loaded frame, so the video does not flash through while the next frame decodes.
  let overlaySize: Size = { width: 0, height: 0 };
  let pictureShown = false;
  const overlayShown = () => inputs.winlogonOverlay !== null && overlaySize.width > 0 && overlaySize.height > 0;

  const geometry = (): PictureGeometry | undefined => {
    if (overlayShown()) return { picture: overlaySize, rect: overlay.getBoundingClientRect() };
    if (videoSize.width > 0 && videoSize.height > 0) return { picture: videoSize, rect: video.getBoundingClientRect() };
    return undefined;
  };

  const input = new ViewportInput(
    callbacks,
    geometry,
    () => ({ mode: inputs.zoomMode, level: inputs.zoomLevel }),
    timers,
  );

  const layout = () => {
    const zoomed = zoomedBox(inputs.zoomMode, inputs.zoomLevel, videoSize);
    Object.assign(box.style, zoomed ? { width: `${zoomed.width}px`, height: `${zoomed.height}px` } : { width: "100%", height: "100%" });
    Object.assign(stage.style, zoomed ? { width: "max-content", height: "max-content" } : { width: "100%", height: "100%" });
    video.style.objectFit = zoomed ? "fill" : "contain";

    const overlayActive = inputs.winlogonOverlay !== null;
    const showOverlay = overlayShown();
    overlay.style.display = overlayActive ? "block" : "none";
    video.style.visibility = showOverlay ? "hidden" : "visible";
    badge.style.display = overlayActive ? "block" : "none";
    badge.textContent = inputs.winlogonOverlay ? overlayBadgeText(inputs.winlogonOverlay.desktop) : "";

    const hasPicture = (inputs.stream !== null && videoSize.width > 0 && videoSize.height > 0) || overlayActive;
    placeholder.style.display = hasPicture ? "none" : "flex";
    if (hasPicture !== pictureShown) {
      pictureShown = hasPicture;
      callbacks.pictureChange(hasPicture);
    }
  };

  const showPlaceholder = () => {
    const given = inputs.placeholder;
    placeholder.replaceChildren(given === undefined || given === null ? spinnerPlaceholder() : given);
  };

  const play = () => {
    const started = video.play();
    started?.catch((error: unknown) => {
      // Only a refused start with sound is retried; an interrupted load just waits for the next stream.
      if ((error as { name?: string })?.name !== "NotAllowedError" || video.muted || disposed) return;
      video.muted = true;
      callbacks.autoplayMuted();
      video.play()?.catch(() => undefined);
    });
  };

  const applyMedia = () => {
    video.muted = inputs.audioMuted;
    video.volume = Math.min(1, Math.max(0, Number.isFinite(inputs.volume) ? inputs.volume : 1));
    if (inputs.stream !== playing) {
      playing = inputs.stream;
      video.srcObject = playing;
      videoSize = { width: 0, height: 0 };
      if (playing) play();
    }
    if (overlay.getAttribute("src") !== (inputs.winlogonOverlay?.imageUrl ?? null)) {
      if (inputs.winlogonOverlay) overlay.src = inputs.winlogonOverlay.imageUrl;
      else {
        overlay.removeAttribute("src");
        overlaySize = { width: 0, height: 0 };
      }
    }
  };

  const refreshVideoSize = () => {
    videoSize = { width: video.videoWidth, height: video.videoHeight };
    layout();
  };

  const listeners: [EventTarget, string, (event: never) => void, AddEventListenerOptions?][] = [
    [video, "loadedmetadata", refreshVideoSize],
    [video, "resize", refreshVideoSize],
    [
      overlay,
      "load",
      () => {
        overlaySize = { width: overlay.naturalWidth, height: overlay.naturalHeight };
        layout();
      },
    ],
    [element, "mousemove", (e: MouseEvent) => input.pointerMove(e)],
    [
      element,
      "mousedown",
      (e: MouseEvent) => {
        element.focus({ preventScroll: true });
        input.pointerButton(e, true);
      },
    ],
    [element, "mouseup", (e: MouseEvent) => input.pointerButton(e, false)],
    [
      element.ownerDocument,
      "mouseup",
      (e: MouseEvent) => {
        if (!(e.target instanceof Node && element.contains(e.target))) input.pointerReleasedOutside(e);
      },
    ],
    [element, "contextmenu", (e: MouseEvent) => e.preventDefault()],
    [element, "wheel", (e: WheelEvent) => input.wheel(e), { passive: false }],
    [element, "keydown", (e: KeyboardEvent) => input.key(e, true)],
    [element, "keyup", (e: KeyboardEvent) => input.key(e, false)],
    [element, "mouseenter", () => input.attention()],
    [element, "focus", () => input.attention()],
    [element, "blur", () => input.focusLost()],
  ];
  for (const [target, type, listener, options] of listeners) target.addEventListener(type, listener as EventListener, options);

  const apply = (previous: RemoteViewportInputs | undefined) => {
    applyMedia();
    if (!previous || previous.placeholder !== inputs.placeholder) showPlaceholder();
    layout();
    input.setControlEnabled(inputs.controlEnabled);
  };
  apply(undefined);

  return {
    element,
    video,
    update(patch) {
      if (disposed) return;
      const previous = inputs;
      inputs = { ...inputs, ...patch };
      apply(previous);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      input.dispose();
      for (const [target, type, listener, options] of listeners) target.removeEventListener(type, listener as EventListener, options);
      video.srcObject = null;
      element.remove();
    },
  };
}
