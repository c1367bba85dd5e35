// Page side of the fleet catalogue suite: the screen rendered with the page's own styles against the
// managed server the test started, over a stand-in agent that records every bridge call, answers the
// save dialog with a path (or a cancel), and keeps the saved passwords as the root application would.
// Plain JavaScript because the Node project's type check has no DOM library.
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { FleetScreen } from "../../src/ui/fleet/FleetScreen.tsx";
import styles from "../../src/ui/styles.css";

const style = document.createElement("style");
style.textContent = styles;
document.head.append(style);
const host = document.createElement("div");
Object.assign(host.style, { height: "100vh", display: "flex", flexDirection: "column" });
document.body.style.margin = "0";
document.body.append(host);
const root = createRoot(host);

let calls = [];
let props = { online: false, config: undefined, key: 0, presenceRefreshMs: 0 };
let saveAnswer = { saved: true, savedPath: "C:\\Users\\admin\\Downloads\\export.csv" };

const agent = {
  async openExternal(address) {
    calls.push({ name: "openExternal", args: [address] });
  },
  async saveTextDialog(name, content) {
    calls.push({ name: "saveTextDialog", args: [name, content] });
    if (saveAnswer === "fail") throw new Error("zenity ausente");
    return saveAnswer;
  },
};

function draw() {
  if (!props.config) return;
  flushSync(() =>
    root.render(
      createElement(FleetScreen, {
        key: props.key,
        config: props.config,
        online: props.online,
        agent,
        onConnect: (deviceId, password, mode) => calls.push({ name: "connect", args: [deviceId, password ?? null, mode] }),
        onSavePassword: async (deviceId, password) => {
          calls.push({ name: "savePassword", args: [deviceId, password] });
          const next = { ...props.config.machinePasswords };
          if (password) next[deviceId] = password;
          else delete next[deviceId];
          props = { ...props, config: { ...props.config, machinePasswords: next } };
          draw();
        },
        runOneShot: async () => ({ ok: false, error: "sem sessão" }),
        fetchReleaseManifest: async () => null,
        releaseHosts: { primary: "releases.example", legacy: "legacy.example" },
        ...(props.presenceRefreshMs ? { presenceRefreshMs: props.presenceRefreshMs } : {}),
      }),
    ),
  );
}

globalThis.fleetHarness = {
  render(patch) {
    props = { ...props, ...patch, config: patch.config ? { ...props.config, ...patch.config } : props.config };
    draw();
  },
  saveAnswer(answer) {
    saveAnswer = answer;
  },
  passwords: () => props.config.machinePasswords,
  take() {
    const taken = calls;
    calls = [];
    return taken;
  },
};
