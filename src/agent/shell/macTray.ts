/**
 * The tray icon on macOS: a menu-bar status item, which osascript cannot make from AppleScript, made by a
 * JavaScript for Automation script through the Objective-C bridge (NSStatusBar) and run by
 * `osascript -l JavaScript`. It speaks the tray line protocol on its standard streams and quits when its
 * input ends. Every command line is ASCII (Base64 values), so a chunk read from the pipe always decodes.
 */
import { TRAY_CHOICE_OPEN, TRAY_CHOICE_QUIT, TRAY_ICON_SIZE, TRAY_MENU_OPEN, TRAY_MENU_QUIT } from "./trayProtocol.js";
import { APP_NAME } from "./chromiumArgs.js";

/** A command line longer than this is cut to its tail and so dropped as malformed. */
export const MAC_TRAY_MAX_LINE = 64 * 1024;

// AppKit's values, spelled out: the bridge does not know every enumeration by name on every release.
const NS_VARIABLE_STATUS_ITEM_LENGTH = -1;
const NS_ACTIVATION_POLICY_ACCESSORY = 1;
const NS_UTF8_STRING_ENCODING = 4;
const NS_EVENT_TYPE_RIGHT_MOUSE_UP = 4;
const NS_EVENT_MASK_LEFT_MOUSE_UP = 1 << 2;
const NS_EVENT_MASK_RIGHT_MOUSE_UP = 1 << 4;
const NS_EVENT_MODIFIER_CONTROL = 1 << 18;

const js = (value: string) => JSON.stringify(value);

export const MAC_TRAY_SCRIPT = `ObjC.import("Cocoa");
const app = $.NSApplication.sharedApplication;
app.setActivationPolicy(${NS_ACTIVATION_POLICY_ACCESSORY});
const output = $.NSFileHandle.fileHandleWithStandardOutput;
const input = $.NSFileHandle.fileHandleWithStandardInput;
const item = $.NSStatusBar.systemStatusBar.statusItemWithLength(${NS_VARIABLE_STATUS_ITEM_LENGTH});
item.button.title = ${js(APP_NAME)};
let pending = "";
function send(word) {
  output.writeData($(word + "\\n").dataUsingEncoding(${NS_UTF8_STRING_ENCODING}));
}
function decode(text) {
  const data = $.NSData.alloc.initWithBase64EncodedStringOptions($(text), 0);
  if (data.isNil()) return undefined;
  const value = $.NSString.alloc.initWithDataEncoding(data, ${NS_UTF8_STRING_ENCODING});
  return value.isNil() ? undefined : ObjC.unwrap(value);
}
function stop() {
  $.NSStatusBar.systemStatusBar.removeStatusItem(item);
  app.terminate(null);
}
function setIcon(path) {
  const image = $.NSImage.alloc.initWithContentsOfFile($(path));
  if (image.isNil()) return;
  image.size = $.NSMakeSize(${TRAY_ICON_SIZE}, ${TRAY_ICON_SIZE});
  item.button.image = image;
  item.button.title = "";
}
function perform(line) {
  const space = line.indexOf(" ");
  const word = space < 0 ? line : line.slice(0, space);
  const value = space < 0 ? undefined : decode(line.slice(space + 1));
  if (word === "tooltip" && value !== undefined) item.button.toolTip = $(value);
  else if (word === "icon" && value !== undefined) setIcon(value);
  else if (word === "quit") stop();
}
ObjC.registerSubclass({
  name: "CorvaneTrayTarget",
  methods: {
    "clicked:": {
      types: ["void", ["id"]],
      implementation: function () {
        const event = app.currentEvent;
        const secondary = event.type === ${NS_EVENT_TYPE_RIGHT_MOUSE_UP} || (event.modifierFlags & ${NS_EVENT_MODIFIER_CONTROL}) !== 0;
        if (secondary) item.popUpStatusItemMenu(menu);
        else send(${js(TRAY_CHOICE_OPEN)});
      },
    },
    "chooseOpen:": { types: ["void", ["id"]], implementation: function () { send(${js(TRAY_CHOICE_OPEN)}); } },
    "chooseQuit:": { types: ["void", ["id"]], implementation: function () { send(${js(TRAY_CHOICE_QUIT)}); } },
    "inputArrived:": {
      types: ["void", ["id"]],
      implementation: function (notification) {
        const data = notification.userInfo.objectForKey($.NSFileHandleNotificationDataItem);
        if (data.isNil() || data.length === 0) return stop();
        const text = $.NSString.alloc.initWithDataEncoding(data, ${NS_UTF8_STRING_ENCODING});
        pending += text.isNil() ? "" : ObjC.unwrap(text);
        const lines = pending.split("\\n");
        pending = lines.pop().slice(-${MAC_TRAY_MAX_LINE});
        lines.forEach((line) => perform(line.trim()));
        input.readInBackgroundAndNotify;
      },
    },
  },
});
const target = $.CorvaneTrayTarget.alloc.init;
const menu = $.NSMenu.alloc.init;
const openItem = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent(${js(TRAY_MENU_OPEN)}, "chooseOpen:", "");
openItem.target = target;
menu.addItem(openItem);
menu.addItem($.NSMenuItem.separatorItem);
const quitItem = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent(${js(TRAY_MENU_QUIT)}, "chooseQuit:", "");
quitItem.target = target;
menu.addItem(quitItem);
item.button.target = target;
item.button.action = "clicked:";
item.button.sendActionOn(${NS_EVENT_MASK_LEFT_MOUSE_UP | NS_EVENT_MASK_RIGHT_MOUSE_UP});
$.NSNotificationCenter.defaultCenter.addObserverSelectorNameObject(target, "inputArrived:", $.NSFileHandleReadCompletionNotification, input);
input.readInBackgroundAndNotify;
app.run;
`;

export function macTrayCommand(): { command: string; args: string[] } {
  return { command: "osascript", args: ["-l", "JavaScript", "-e", MAC_TRAY_SCRIPT] };
}
