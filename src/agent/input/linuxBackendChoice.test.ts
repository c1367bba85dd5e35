import { describe, expect, it } from "vitest";
import { chooseLinuxBackend, INSTALL_HINT_WAYLAND, INSTALL_HINT_X11 } from "./linuxBackendChoice.js";

const X11 = { DISPLAY: ":0", XDG_SESSION_TYPE: "x11" };
const WAYLAND_BY_TYPE = { XDG_SESSION_TYPE: "wayland", DISPLAY: ":0" };
const WAYLAND_BY_SOCKET = { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" };

describe("chooseLinuxBackend", () => {
  it.each([
    ["X11 with both tools", X11, ["xdotool", "ydotool"], "linux-xdotool", "X11"],
    ["X11 with xdotool only", X11, ["xdotool"], "linux-xdotool", "X11"],
    ["X11 with ydotool only", X11, ["ydotool"], "linux-ydotool", "X11"],
    ["Wayland (session type) with both tools", WAYLAND_BY_TYPE, ["xdotool", "ydotool"], "linux-ydotool", "Wayland"],
    ["Wayland (socket) with both tools", WAYLAND_BY_SOCKET, ["xdotool", "ydotool"], "linux-ydotool", "Wayland"],
    ["Wayland with xdotool only", WAYLAND_BY_SOCKET, ["xdotool"], "linux-xdotool", "Wayland"],
    ["Wayland with ydotool only", WAYLAND_BY_TYPE, ["ydotool"], "linux-ydotool", "Wayland"],
    ["an empty WAYLAND_DISPLAY, which is X11", { WAYLAND_DISPLAY: "", DISPLAY: ":0" }, ["xdotool", "ydotool"], "linux-xdotool", "X11"],
    ["another session type, which is X11", { XDG_SESSION_TYPE: "tty" }, ["xdotool", "ydotool"], "linux-xdotool", "X11"],
    ["no display at all but xdotool installed", {}, ["xdotool"], "linux-xdotool", "X11"],
  ] as const)("%s chooses the expected tool", (_case, env, installed, backend, activeDesktop) => {
    const asked: string[] = [];
    const choice = chooseLinuxBackend(env, (name) => {
      asked.push(name);
      return (installed as readonly string[]).includes(name);
    });
    expect(choice).toEqual({ backend, activeDesktop });
    expect(asked.sort()).toEqual(["xdotool", "ydotool"]);
  });

  it.each([
    [X11, "X11", INSTALL_HINT_X11],
    [WAYLAND_BY_TYPE, "Wayland", INSTALL_HINT_WAYLAND],
    [WAYLAND_BY_SOCKET, "Wayland", INSTALL_HINT_WAYLAND],
  ] as const)("with no tool gives linux-none and the install hint for the session", (env, activeDesktop, error) => {
    expect(chooseLinuxBackend(env, () => false)).toEqual({ backend: "linux-none", activeDesktop, error });
  });
});
