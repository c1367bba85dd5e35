import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RUN_MISSING, recordingRunner } from "../../../test/support/recordingRunner.js";
import type { RunResult } from "../system/runner.js";
import { createExternalOpener, webAddress } from "./openExternal.js";

const decodeScript = (args: readonly string[]) => Buffer.from(args[args.indexOf("-EncodedCommand") + 1]!, "base64").toString("utf16le");
const flush = () => new Promise((resolve) => setImmediate(resolve));

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "corvane-open-"));
  folders.push(folder);
  return folder;
}

describe("opening addresses", () => {
  it.each([
    ["https://suporte.example.com/tickets.php?x=1&y=2", "https://suporte.example.com/tickets.php?x=1&y=2"],
    ["HTTP://Example.com", "http://example.com/"],
    ['http://example.com/a b"c', "http://example.com/a%20b%22c"],
  ])("opens %j as %j", (given, expected) => {
    expect(webAddress(given)).toBe(expected);
  });

  it.each(["mailto:ana@example.com", "file:///etc/passwd", "javascript:alert(1)", "ftp://example.com", "//example.com", " https://x.com", "http://", 42, undefined])(
    "ignores %j",
    async (address) => {
      expect(webAddress(address)).toBeUndefined();
      const { run, runs } = recordingRunner();
      await createExternalOpener({ platform: "linux", env: {}, run }).openExternal(address);
      expect(runs).toHaveLength(0);
    },
  );

  it.each([
    ["linux", "xdg-open", ["https://example.com/?a=1&b=2"]],
    ["darwin", "open", ["https://example.com/?a=1&b=2"]],
    ["win32", "C:\\Windows\\System32\\rundll32.exe", ["url.dll,FileProtocolHandler", "https://example.com/?a=1&b=2"]],
  ] as const)("on %s hands the address to %s without a shell", async (platform, command, args) => {
    const { run, runs } = recordingRunner();
    await createExternalOpener({ platform, env: { SystemRoot: "C:\\Windows" }, run }).openExternal("https://example.com/?a=1&b=2");
    expect(runs.map((r) => [r.command, ...r.args])).toEqual([[command, ...args]]);
  });
});

describe("an opener that fails", () => {
  const quiet = () => undefined;

  it.each<[string, NodeJS.Platform, Partial<RunResult>, string | undefined]>([
    ["a missing opener", "linux", RUN_MISSING, "xdg-open falhou: ENOENT"],
    ["an opener without a browser", "linux", { code: 3, stderr: "xdg-open: no method available\n" }, "xdg-open falhou: xdg-open: no method available"],
    ["an opener that ends badly without a word", "darwin", { code: 1 }, "open falhou: código 1"],
    ["an opener that handed the address on", "linux", { code: 0 }, undefined],
    ["an opener kept open by the browser until its time-out", "linux", { code: null, timedOut: true }, undefined],
    ["rundll32, whose exit code means nothing", "win32", { code: 1 }, undefined],
    ["a missing rundll32", "win32", RUN_MISSING, "rundll32.exe falhou: ENOENT"],
  ])("%s: %j", async (_label, platform, answer, failure) => {
    const { run } = recordingRunner(() => answer);
    const opening = createExternalOpener({ platform, env: { SystemRoot: "C:\\Windows" }, run, log: quiet }).openExternal("https://example.com/");
    if (failure) await expect(opening).rejects.toThrow(failure);
    else await expect(opening).resolves.toBeUndefined();
  });

  it("rejects for a real opener that exits at once, and lets one still running after the wait count as opened", async () => {
    const bin = tempFolder();
    const opener = createExternalOpener({ platform: "linux", env: { PATH: bin }, log: quiet });
    await expect(opener.openExternal("https://example.com/")).rejects.toThrow("xdg-open falhou: ENOENT");
    writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\necho 'sem navegador' >&2\nexit 3\n");
    chmodSync(join(bin, "xdg-open"), 0o755);
    await expect(opener.openExternal("https://example.com/")).rejects.toThrow("xdg-open falhou: sem navegador");
    writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\nPATH=/usr/bin:/bin exec sleep 4\n");
    await expect(opener.openExternal("https://example.com/")).resolves.toBeUndefined();
  });
});

describe("revealing a file", () => {
  it("does nothing for a missing file, a folder or a non-text", async () => {
    const { run, runs } = recordingRunner();
    const opener = createExternalOpener({ platform: "linux", env: { PATH: "" }, run });
    const folder = tempFolder();
    for (const given of [join(folder, "nada.txt"), folder, "", 7]) await opener.revealFile(given);
    expect(runs).toHaveLength(0);
  });

  it("asks the file manager over D-Bus on Linux, and opens the folder where nobody answers", async () => {
    const folder = tempFolder();
    const file = join(folder, "relatório final.pdf");
    writeFileSync(file, "x");
    const bin = tempFolder();
    writeFileSync(join(bin, "dbus-send"), "#!/bin/sh\n");
    chmodSync(join(bin, "dbus-send"), 0o755);

    const answered = recordingRunner();
    await createExternalOpener({ platform: "linux", env: { PATH: bin }, run: answered.run }).revealFile(file);
    expect(answered.runs.map((r) => r.command)).toEqual(["dbus-send"]);
    expect(answered.runs[0]!.args).toContain(`array:string:file://${encodeURI(folder)}/relat%C3%B3rio%20final.pdf`);

    const silent = recordingRunner(({ command }) => (command === "dbus-send" ? { code: 1 } : {}));
    await createExternalOpener({ platform: "linux", env: { PATH: bin }, run: silent.run, log: () => undefined }).revealFile(file);
    await flush();
    expect(silent.runs.map((r) => [r.command, ...r.args]).at(-1)).toEqual(["xdg-open", folder]);
  });

  it("selects the file in Explorer on Windows and in Finder on macOS", async () => {
    const file = join(tempFolder(), "a,b 'c'.txt");
    writeFileSync(file, "x");
    const win = recordingRunner();
    await createExternalOpener({ platform: "win32", env: { SystemRoot: "C:\\Windows" }, run: win.run }).revealFile(file);
    expect(decodeScript(win.runs[0]!.args)).toContain(
      `Start-Process -FilePath (Join-Path $env:SystemRoot 'explorer.exe') -ArgumentList ('/select,"' + '${file.replace(/'/g, "''")}' + '"')`,
    );
    const mac = recordingRunner();
    await createExternalOpener({ platform: "darwin", env: {}, run: mac.run }).revealFile(file);
    expect(mac.runs.map((r) => [r.command, ...r.args])).toEqual([["open", "-R", file]]);
  });
});
