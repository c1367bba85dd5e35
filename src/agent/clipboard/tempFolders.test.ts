import { existsSync, lutimesSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix, win32 } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isOwnClipboardHint } from "../../shared/clipboard.js";
import {
  CLIPBOARD_TEMP_MAX_AGE_MS,
  cleanupOldClipboardTemp,
  clipboardBatchName,
  getClipboardTempRoot,
  prepareClipboardTempRoot,
} from "./tempFolders.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
function tempDir(): string {
  const root = mkdtempSync(join(tmpdir(), "corvane-cliptmp-"));
  roots.push(root);
  return root;
}

describe("clipboardBatchName", () => {
  it.each([
    ["a plain transfer ID", "1700000000000-ab3k9", "1700000000000-ab3k9"],
    ["parent steps", "../..", "_____"],
    ["separators of both systems", "a/b\\c", "a_b_c"],
    ["a drive and a dot name", "C:.", "C__"],
    ["accents, spaces and NUL", "lote é\0x", "lote___x"],
    ["more than 48 characters", "x".repeat(60), "x".repeat(48)],
    ["an empty ID", "", "b-1700000000000"],
  ])("keeps %s one folder deep", (_, batchId, expected) => {
    const name = clipboardBatchName(batchId, 1700000000000);
    expect(name).toBe(expected);
    expect(posix.dirname(posix.join("/root", name))).toBe("/root");
    expect(win32.dirname(win32.join("C:\\root", name))).toBe("C:\\root");
  });
});

describe("getClipboardTempRoot", () => {
  const win = (env: NodeJS.ProcessEnv) => ({ platform: "win32" as const, env, homeDir: "C:\\Users\\ana" });
  it.each([
    ["Windows with PROGRAMDATA", win({ PROGRAMDATA: "D:\\Dados" }), true, "D:\\Dados\\Tessaly\\ClipboardTemp"],
    ["Windows without PROGRAMDATA", win({}), true, "C:\\ProgramData\\Tessaly\\ClipboardTemp"],
    ["Windows when that folder cannot be made", win({}), false, "C:\\Temp\\TessalyClipboard"],
    ["Linux", { platform: "linux" as const, env: {}, homeDir: "/home/ana" }, true, "/tmp/TessalyClipboard"],
  ])("on %s", (_, location, canMake, expected) => {
    const tmpDir = location.platform === "win32" ? "C:\\Temp" : "/tmp";
    const makeFolder = () => {
      if (!canMake) throw new Error("EACCES");
    };
    const root = getClipboardTempRoot({ location, tmpDir, makeFolder });
    expect(root).toBe(expected);
    expect(isOwnClipboardHint(root)).toBe(true);
  });
});

describe("cleanupOldClipboardTemp", () => {
  it("deletes entries older than two hours, folders with their content, and keeps newer ones", async () => {
    const root = tempDir();
    const now = Date.now();
    const age = (p: string, ms: number) => utimesSync(p, new Date(now - ms), new Date(now - ms));
    mkdirSync(join(root, "velho", "dentro"), { recursive: true });
    writeFileSync(join(root, "velho", "dentro", "a.txt"), "a");
    age(join(root, "velho"), CLIPBOARD_TEMP_MAX_AGE_MS + 1000);
    writeFileSync(join(root, "velho.png"), "p");
    age(join(root, "velho.png"), CLIPBOARD_TEMP_MAX_AGE_MS + 1000);
    mkdirSync(join(root, "novo"));
    age(join(root, "novo"), CLIPBOARD_TEMP_MAX_AGE_MS - 60_000);
    const outside = tempDir();
    writeFileSync(join(outside, "alheio.txt"), "não apagar");
    symlinkSync(outside, join(root, "link"));
    const old = new Date(now - 3 * CLIPBOARD_TEMP_MAX_AGE_MS);
    lutimesSync(join(root, "link"), old, old);

    await cleanupOldClipboardTemp(root, now);
    expect(existsSync(join(root, "velho"))).toBe(false);
    expect(existsSync(join(root, "velho.png"))).toBe(false);
    expect(existsSync(join(root, "novo"))).toBe(true);
    // An old link goes, but what it points at outside the root stays.
    expect(existsSync(join(root, "link"))).toBe(false);
    expect(existsSync(join(outside, "alheio.txt"))).toBe(true);
  });

  it("ignores a root that does not exist", async () => {
    await expect(cleanupOldClipboardTemp(join(tempDir(), "nada"))).resolves.toBeUndefined();
  });
});

describe("prepareClipboardTempRoot", () => {
  it("makes a private folder, and refuses a link planted in its place", async () => {
    const root = join(tempDir(), "TessalyClipboard");
    await prepareClipboardTempRoot(root);
    expect(existsSync(root)).toBe(true);
    const planted = join(tempDir(), "TessalyClipboard");
    symlinkSync(tempDir(), planted);
    await expect(prepareClipboardTempRoot(planted)).rejects.toThrow(/someone else/);
  });
});
