import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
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
