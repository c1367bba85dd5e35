import { describe, expect, it } from "vitest";
import { recordingRunner, RUN_MISSING } from "../../../test/support/recordingRunner.js";
import { solidPng } from "../../../test/support/png.js";
import type { ClipboardFeeder } from "./feedCommand.js";
import { chooseLinuxTool, createLinuxClipboard, formatUriList, isNonEmptyPng, parseUriList, WAYLAND_TOOL } from "./linuxClipboard.js";

describe("chooseLinuxTool", () => {
  const all = (name: string) => `/usr/bin/${name}`;
  const onlyXclip = (name: string) => (name === "xclip" ? "/usr/bin/xclip" : undefined);
  it.each([
    ["a Wayland display with wl-clipboard", { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, all, "wayland"],
    ["a Wayland session named only by XDG_SESSION_TYPE", { XDG_SESSION_TYPE: "Wayland" }, all, "wayland"],
    ["Wayland without wl-clipboard but with XWayland", { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, onlyXclip, "x11"],
    ["an X11 display", { DISPLAY: ":1", XDG_SESSION_TYPE: "x11" }, all, "x11"],
    ["no display at all", {}, all, "none"],
    ["a display without any tool", { DISPLAY: ":1" }, () => undefined, "none"],
  ])("picks for %s", (_, env, find, expected) => {
    expect(chooseLinuxTool(env, find)).toBe(expected);
  });
});

describe("uri-list", () => {
  it("round-trips paths with spaces, accents and percent signs, and skips comments and other schemes", () => {
    const paths = ["/tmp/TessalyClipboard/b-1/relatório final.txt", "/home/ana/100% certo#1.txt"];
    const text = formatUriList(paths);
    expect(text).toBe(
      "file:///tmp/TessalyClipboard/b-1/relat%C3%B3rio%20final.txt\r\nfile:///home/ana/100%25%20certo%231.txt\r\n",
    );
    expect(parseUriList(`# copiado\n${text}https://example.com/a\nfile://outro-host/x\n`)).toEqual(paths);
  });
});

describe("isNonEmptyPng", () => {
  const zeroWide = Buffer.from(solidPng(1, 1));
  zeroWide.writeUInt32BE(0, 16);
  it.each([
    ["a real picture", solidPng(2, 3), true],
    ["a picture of width 0", zeroWide, false],
    ["JPEG bytes", Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]), false],
    ["a cut header", solidPng(2, 2).subarray(0, 20), false],
  ])("%s", (_, bytes, expected) => {
    expect(isNonEmptyPng(bytes)).toBe(expected);
  });
});

describe("Wayland clipboard through wl-clipboard", () => {
  function wayland(types: string, content: Buffer) {
    const { run, runs } = recordingRunner((r) =>
      r.args.includes("--list-types") ? { stdout: types } : { stdout: content.toString("utf8"), stdoutBytes: content },
    );
    const fed: { command: string; args: readonly string[]; input: string | Buffer }[] = [];
    const feed: ClipboardFeeder = async (command, args, input) => {
      fed.push({ command, args, input });
      return true;
    };
    return { backend: createLinuxClipboard({ tool: WAYLAND_TOOL, run, feed, env: { WAYLAND_DISPLAY: "wayland-0" } }), runs, fed };
  }

  it("reads a PNG only when one is offered, as the raw bytes", async () => {
    const png = solidPng(5, 5);
    const offered = wayland("image/png\ntext/html\n", png);
    expect(await offered.backend.readImage()).toEqual(png);
    expect(offered.runs.map((r) => [r.command, ...r.args])).toEqual([
      ["wl-paste", "--list-types"],
      ["wl-paste", "--no-newline", "--type", "image/png"],
      ["wl-paste", "--list-types"],
    ]);
    expect(offered.runs[1]?.options).toMatchObject({ keepStdoutBytes: true, maxOutputBytes: 10_485_761 });
    expect(await wayland("text/plain;charset=utf-8\n", Buffer.from("oi")).backend.readImage()).toBeNull();
  });

  it("gives nothing when the clipboard changed owner between its questions", async () => {
    // Text offered, then a new owner answers the text request with its own bytes and lists other types.
    let lists = 0;
    const { run } = recordingRunner((r) =>
      r.args.includes("--list-types") ? { stdout: (lists += 1) === 1 ? "text/plain;charset=utf-8\n" : "application/x-outro\n" } : { stdout: "marcador" },
    );
    const backend = createLinuxClipboard({ tool: WAYLAND_TOOL, run, feed: async () => true, env: { WAYLAND_DISPLAY: "wayland-0" } });
    expect(await backend.readText()).toBe("");
    expect(await backend.readText()).toBe("");
  });

  it("reads text from any text type and gives empty text for a picture", async () => {
    expect(await wayland("text/plain;charset=utf-8\nUTF8_STRING\n", Buffer.from("olá")).backend.readText()).toBe("olá");
    expect(await wayland("image/png\n", solidPng(1, 1)).backend.readText()).toBe("");
  });

  it("writes text, pictures and file lists with their types, and clears for an empty text", async () => {
    const { backend, fed } = wayland("", Buffer.alloc(0));
    const png = solidPng(1, 1);
    await backend.writeText("olá");
    await backend.writeText("");
    await backend.writeImage(png);
    await backend.writeFilePaths(["/tmp/a b.txt"]);
    expect(fed).toEqual([
      { command: "wl-copy", args: ["--type", "text/plain;charset=utf-8"], input: "olá" },
      { command: "wl-copy", args: ["--clear"], input: "" },
      { command: "wl-copy", args: ["--type", "image/png"], input: png },
      { command: "wl-copy", args: ["--type", "text/uri-list"], input: "file:///tmp/a%20b.txt\r\n" },
    ]);
  });

  it("reads the file list and makes a hint of each path with its size and time", async () => {
    const { backend } = wayland("text/uri-list\n", Buffer.from("file:///nao/existe.txt\r\n"));
    expect(await backend.readFilePaths()).toEqual(["/nao/existe.txt"]);
    expect(await backend.fileHint()).toBe("/nao/existe.txt\t-");
  });

  it("throws on text when wl-paste cannot start, so a caller can tell a broken tool from an empty clipboard", async () => {
    const { run } = recordingRunner(() => RUN_MISSING);
    const backend = createLinuxClipboard({ tool: WAYLAND_TOOL, run, env: {} });
    await expect(backend.readText()).rejects.toThrow(/ENOENT/);
    expect(await backend.readImage()).toBeNull();
    expect(await backend.fileHint()).toBe("");
  });
});
