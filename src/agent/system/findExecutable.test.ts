import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "../shell/findChromium.js";
import { findExecutable } from "./findExecutable.js";

const root = mkdtempSync(join(tmpdir(), "corvane-which-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const first = join(root, "first");
const second = join(root, "second");
mkdirSync(first);
mkdirSync(second);
mkdirSync(join(first, "chromium"));
const program = (dir: string, name: string, mode = 0o755) => {
  writeFileSync(join(dir, name), "#!/bin/sh\n");
  chmodSync(join(dir, name), mode);
  return join(dir, name);
};
const plain = program(first, "tool", 0o644);
const tool = program(second, "tool");
const chromium = program(second, "chromium");
const chrome = program(first, "google-chrome");
const exe = program(first, "powershell.EXE", 0o644);

describe("finding programs", () => {
  it.each([
    ["skips non-executable files and folders on the way", "tool", { PATH: `${first}:${second}` }, "linux", tool],
    ["checks a path as it stands", chromium, { PATH: "" }, "linux", chromium],
    ["refuses a relative path", "second/tool", { PATH: root }, "linux", undefined],
    ["knows nothing without PATH", "tool", {}, "linux", undefined],
    ["tries PATHEXT on Windows", "powershell", { Path: first, PATHEXT: ".COM;.EXE" }, "win32", exe],
  ] as const)("%s", (_, name, env, platform, expected) => {
    expect(findExecutable(name, env, platform)).toBe(expected);
  });

  it("prefers chromium, then chromium-browser, then google-chrome, unless CORVANE_CHROMIUM says otherwise", () => {
    expect(findChromium({ PATH: `${first}:${second}` }, "linux")).toBe(chromium);
    expect(findChromium({ PATH: first }, "linux")).toBe(chrome);
    expect(findChromium({ PATH: `${first}:${second}`, CORVANE_CHROMIUM: "google-chrome" }, "linux")).toBe(chrome);
    expect(findChromium({ PATH: `${first}:${second}`, CORVANE_CHROMIUM: plain }, "linux")).toBeUndefined();
  });
});
