// Page side of the mass update suite: the dialog rendered with the page's own styles, its one-shot commands
// held until the test answers each, the release manifest answered (or held) as the test says, and every
// close and reload recorded.
// Plain JavaScript because the Node project's type check has no DOM library.
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { MassUpdateDialog } from "../../src/ui/fleet/massUpdate/MassUpdateDialog.tsx";
import styles from "../../src/ui/styles.css";

const style = document.createElement("style");
style.textContent = styles;
document.head.append(style);
const host = document.createElement("div");
document.body.style.margin = "0";
document.body.append(host);

const calls = [];
const pending = [];
const events = [];
let manifest = null;
let manifestHeld;

const runOneShot = (targetId, password, shell, command, timeoutMs) =>
  new Promise((resolve) => {
    calls.push({ targetId, password, shell, command, timeoutMs });
    pending.push(resolve);
  });

const fetchReleaseManifest = () => {
  events.push("fetchReleaseManifest");
  if (manifestHeld) return manifestHeld.promise;
  return manifest instanceof Error ? Promise.reject(manifest) : Promise.resolve(manifest);
};

let props = {
  machines: [],
  ownDeviceId: "482913705",
  machinePasswords: {},
  releaseHosts: { primary: "releases.corvane.com.br", legacy: "legacy-releases.corvane.com.br" },
  runOneShot,
  fetchReleaseManifest,
  onClose: () => events.push("close"),
  onFinished: () => events.push("finished"),
  key: 1,
};
const root = createRoot(host);

globalThis.massUpdateHarness = {
  /** `key` in the patch opens a fresh dialog. */
  render(patch = {}) {
    props = { ...props, ...patch };
    flushSync(() => root.render(createElement(MassUpdateDialog, props)));
  },
  unmount() {
    flushSync(() => root.render(null));
  },
  /** What the next manifest read answers: a manifest, null, or { error } for a failing read. */
  manifest(value) {
    manifest = value && value.error ? new Error(value.error) : value;
  },
  holdManifest() {
    let release;
    const promise = new Promise((resolve) => (release = resolve));
    manifestHeld = { promise, release };
  },
  releaseManifest() {
    manifestHeld?.release(manifest);
    manifestHeld = undefined;
  },
  /** Answers the one-shot call number `index` (in call order). */
  answer(index, result) {
    pending[index](result);
  },
  calls: () => calls.slice(),
  events: () => events.splice(0),
};
