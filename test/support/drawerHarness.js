// Page side of the drawer suite: the session drawer rendered with the page's own styles, its props set by
// test/sessionDrawer.test.ts through `globalThis.drawerHarness` and every callback recorded.
// Plain JavaScript because the Node project's type check has no DOM library.
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { SessionDrawer } from "../../src/ui/drawer/SessionDrawer.tsx";
import styles from "../../src/ui/styles.css";

const style = document.createElement("style");
style.textContent = styles;
document.head.append(style);
const host = document.createElement("div");
Object.assign(host.style, { display: "flex", height: "640px", width: "360px" });
document.body.style.margin = "0";
document.body.append(host);

const calls = [];
const record = (name) => (...args) =>
  void calls.push({ name, args: args.map((arg) => (Array.isArray(arg) ? arg.map((file) => `${file.name}:${file.size}`) : arg)) });
const callbacks = {
  onClose: record("close"),
  onSendChat: record("sendChat"),
  onSendFiles: record("sendFiles"),
  onRevealFile: record("reveal"),
  onAutoSync: record("autoSync"),
  onSendClipboard: record("sendClipboard"),
};
let props = {
  open: true,
  title: "Ferramentas da Sessão",
  chat: [],
  transfers: [],
  lastClipboardText: "",
  autoSync: true,
  ready: true,
  ...callbacks,
};
const root = createRoot(host);

globalThis.drawerHarness = {
  render(patch = {}) {
    props = { ...props, ...patch };
    flushSync(() => root.render(createElement(SessionDrawer, props)));
  },
  /** Turns the print callback on or off. */
  printable(on) {
    this.render({ onPrintFile: on ? record("print") : undefined });
  },
  take: () => calls.splice(0),
  /** Drag events as a desktop drag of these files delivers them to the element. */
  dragFiles(testId, kinds, files) {
    const target = document.querySelector(`[data-testid="${testId}"]`);
    const dataTransfer = new DataTransfer();
    for (const file of files) dataTransfer.items.add(new File([file.text], file.name));
    for (const kind of kinds) target.dispatchEvent(new DragEvent(kind, { dataTransfer, bubbles: true, cancelable: true }));
  },
};
