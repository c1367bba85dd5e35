import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { MAC_TRAY_MAX_LINE, MAC_TRAY_SCRIPT } from "./macTray.js";
import { trayCommandLine } from "./trayProtocol.js";

/**
 * Just enough of the Objective-C bridge that JavaScript for Automation gives a script, recording what the
 * script does to AppKit, so the helper's own code runs here: its commands in, its choices out.
 */
function fakeBridge() {
  const nil = { isNil: (): boolean => true };
  const data = (bytes: Buffer) => ({ bytes, length: bytes.length, isNil: (): boolean => false });
  const nsString = (value: string) => ({ value, isNil: (): boolean => false, dataUsingEncoding: () => data(Buffer.from(value, "utf8")) });
  const written: string[] = [];
  const record = { terminated: false, removed: false, reads: 0, running: false, popUps: 0, policy: -99, mask: 0 };
  const button: Record<string, unknown> = { sendActionOn: (mask: number) => (record.mask = mask) };
  const item = { button, popUpStatusItemMenu: () => (record.popUps += 1) };
  const menu: { items: Record<string, unknown>[]; addItem(entry: Record<string, unknown>): void } = {
    items: [],
    addItem: (entry) => menu.items.push(entry),
  };
  let observer: { target: Record<string, (...args: unknown[]) => void>; selector: string } | undefined;
  const app = {
    currentEvent: { type: 2, modifierFlags: 0 },
    setActivationPolicy: (policy: number) => (record.policy = policy),
    terminate: () => (record.terminated = true),
    get run() {
      record.running = true;
      return undefined;
    },
  };
  const input = {
    get readInBackgroundAndNotify() {
      record.reads += 1;
      return undefined;
    },
  };
  const $ = Object.assign((value: string) => nsString(value), {
    NSApplication: { sharedApplication: app },
    NSFileHandle: { fileHandleWithStandardOutput: { writeData: (d: { bytes: Buffer }) => written.push(d.bytes.toString("utf8")) }, fileHandleWithStandardInput: input },
    NSStatusBar: { systemStatusBar: { statusItemWithLength: () => item, removeStatusItem: () => (record.removed = true) } },
    NSData: {
      alloc: {
        initWithBase64EncodedStringOptions: (text: { value: string }) =>
          /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text.value) ? data(Buffer.from(text.value, "base64")) : nil,
      },
    },
    NSString: {
      alloc: {
        initWithDataEncoding: (d: { bytes: Buffer }) => {
          try {
            return nsString(new TextDecoder("utf-8", { fatal: true }).decode(d.bytes));
          } catch {
            return nil;
          }
        },
      },
    },
    NSImage: { alloc: { initWithContentsOfFile: (path: { value: string }) => (path.value.endsWith(".png") ? { path: path.value, isNil: (): boolean => false } : nil) } },
    NSMakeSize: (width: number, height: number) => ({ width, height }),
    NSMenu: { alloc: { init: menu } },
    NSMenuItem: {
      alloc: { initWithTitleActionKeyEquivalent: (title: string, action: string) => ({ title, action }) },
      separatorItem: { separator: true },
    },
    NSNotificationCenter: {
      defaultCenter: {
        addObserverSelectorNameObject: (target: Record<string, (...args: unknown[]) => void>, selector: string) => (observer = { target, selector }),
      },
    },
    NSFileHandleReadCompletionNotification: "read-completion",
    NSFileHandleNotificationDataItem: "data-item",
  }) as unknown as ((value: string) => unknown) & Record<string, unknown>;
  const ObjC = {
    import: () => undefined,
    unwrap: (value: { value: string }) => value.value,
    registerSubclass({ name, methods }: { name: string; methods: Record<string, { implementation: (...args: unknown[]) => void }> }) {
      const instance: Record<string, (...args: unknown[]) => void> = {};
      for (const [selector, method] of Object.entries(methods)) instance[selector] = (...args) => method.implementation.apply(instance, args);
      $[name] = { alloc: { init: instance } };
    },
  };
  runInNewContext(MAC_TRAY_SCRIPT, { $, ObjC });

  /** The agent writing to the helper's input: one chunk as the pipe delivers it. */
  const arrive = (text: string) =>
    observer!.target[observer!.selector]!({ userInfo: { objectForKey: () => data(Buffer.from(text, "utf8")) } });
  const choose = (entry: Record<string, unknown>) => (entry.target as Record<string, () => void>)[entry.action as string]!();
  return { app, button, menu, record, written, arrive, choose };
}

describe("the macOS tray helper script", () => {
  it("builds the status item and its menu, reads its input and runs the application", () => {
    const { button, menu, record } = fakeBridge();
    expect(button.title).toBe("Corvane");
    expect(menu.items.map((entry) => entry.title ?? "—")).toEqual(["Abrir Corvane", "—", "Sair do Corvane"]);
    expect(button.action).toBe("clicked:");
    expect(record).toMatchObject({ policy: 1, reads: 1, running: true, mask: (1 << 2) | (1 << 4) });
  });

  it("takes tooltip and icon commands split across chunks, keeps values as data, and drops malformed lines", () => {
    const helper = fakeBridge();
    const tooltip = "Sessão \"ativa\" `rm -rf /` ${x} '); quit()";
    const line = trayCommandLine({ kind: "tooltip", text: tooltip });
    helper.arrive(line.slice(0, 10));
    expect(helper.button.toolTip).toBeUndefined();
    helper.arrive(`${line.slice(10)}\n${trayCommandLine({ kind: "icon", path: "/Applications/Corvane.app/ícone.png" })}\n`);
    expect(helper.button.toolTip).toEqual({ value: tooltip, isNil: expect.any(Function), dataUsingEncoding: expect.any(Function) });
    expect(helper.button.image).toMatchObject({ path: "/Applications/Corvane.app/ícone.png", size: { width: 16, height: 16 } });
    expect(helper.button.title).toBe("");
    helper.arrive(`tooltip !!não-base64!!\ntooltip ${Buffer.from([0xff, 0xfe]).toString("base64")}\nicon ${Buffer.from("/Users/ana/notas.txt").toString("base64")}\nexit\n`);
    helper.arrive(`tooltip ${"A".repeat(MAC_TRAY_MAX_LINE * 2)}`);
    helper.arrive("\n");
    expect((helper.button.toolTip as { value: string }).value).toBe(tooltip);
    expect(helper.button.image).toMatchObject({ path: "/Applications/Corvane.app/ícone.png" });
    expect(helper.record.terminated).toBe(false);
    expect(helper.record.reads).toBe(6);
  });

  it("answers a click with open, a right or control click with its menu, and menu items with their choice", () => {
    const helper = fakeBridge();
    const click = helper.button.target as Record<string, () => void>;
    click["clicked:"]!();
    helper.app.currentEvent = { type: 4, modifierFlags: 0 };
    click["clicked:"]!();
    helper.app.currentEvent = { type: 2, modifierFlags: 1 << 18 };
    click["clicked:"]!();
    helper.choose(helper.menu.items[0]!);
    helper.choose(helper.menu.items[2]!);
    expect(helper.written).toEqual(["open\n", "open\n", "quit\n"]);
    expect(helper.record.popUps).toBe(2);
  });

  it.each([
    ["a quit command", "quit\n"],
    ["the end of its input", ""],
  ])("removes the item and ends on %s", (_name, text) => {
    const helper = fakeBridge();
    helper.arrive(text);
    expect(helper.record).toMatchObject({ removed: true, terminated: true });
  });
});
