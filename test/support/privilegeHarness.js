// Page side of the privilege suite: the whole page over a stand-in bridge whose platform and privilege
// answers the test sets before the page loads (`globalThis.privilegeSetup`), with every call recorded.
// Plain JavaScript because the Node project's type check has no DOM library.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { App } from "../../src/ui/shell/App.tsx";
import styles from "../../src/ui/styles.css";
import { publicConfig } from "./publicConfig.ts";

const style = document.createElement("style");
style.textContent = styles;
document.head.append(style);
const host = document.createElement("div");
host.id = "root";
document.body.style.margin = "0";
document.body.append(host);

const setup = globalThis.privilegeSetup ?? {};
const calls = [];
/** Answers of `getPrivilegeStatus`, in turn; the last one repeats. */
const statuses = [...(setup.statuses ?? [])];
const pending = new Map();
/** A request the test answers itself, through `privilegeHarness.answer`. */
const held = (name) => new Promise((resolve) => pending.set(name, resolve));

const config = publicConfig({
  deviceId: "123456789",
  deviceName: "PC-ANA",
  signalingUrl: "",
  isCompany: false,
  releaseHosts: { primary: "releases.example.test", legacy: "legacy.example.test" },
});

const answers = {
  getConfig: async () => config,
  getPlatform: async () => setup.platform ?? "win32",
  getInputStatus: async () => ({ backend: "win32-user32", ready: true, eventsReceived: 0 }),
  getPrivilegeStatus: async () => (statuses.length > 1 ? statuses.shift() : statuses[0]),
  getScreens: async () => [],
  relaunchElevated: async () => setup.relaunch ?? { ok: true },
  installWindowsService: () => held("installWindowsService"),
  uninstallWindowsService: () => held("uninstallWindowsService"),
  checkUpdate: async () => ({ ok: true, updateAvailable: false, message: "Você já está na versão mais recente (1.2.3)." }),
};

const bridge = new Proxy(
  {
    subscribe: () => () => undefined,
    receivedFileSlices: {},
  },
  {
    get(target, name) {
      if (name in target) return target[name];
      return (...args) => {
        calls.push(name);
        const answer = answers[name];
        return answer ? answer(...args) : Promise.resolve(undefined);
      };
    },
  },
);
globalThis.tessaly = bridge;

globalThis.privilegeHarness = {
  take: () => calls.splice(0),
  answer(name, value) {
    pending.get(name)?.(value);
    pending.delete(name);
  },
};

createRoot(host).render(createElement(App));
