import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordingRunner, RUN_MISSING, type RecordedRun } from "../../../test/support/recordingRunner.js";
import { solidPng } from "../../../test/support/png.js";
import type { RunResult } from "../system/runner.js";
import { createClipboardService } from "./clipboardService.js";
import { createWindowsClipboard, fileHintFromOutput, runStaPowerShell, writeFileListScript } from "./windowsClipboard.js";

const fixture = (name: string) => readFileSync(join("test", "fixtures", "windowsClipboard", name), "utf8");
const ENV = { SystemRoot: "C:\\Windows" };

/** The script a recorded run was given, decoded the way powershell.exe decodes it. */
function scriptOf(run: RecordedRun): string {
  const encoded = run.args[run.args.indexOf("-EncodedCommand") + 1] ?? "";
  return Buffer.from(encoded, "base64").toString("utf16le");
}

/** Answers each run by the first script fragment it contains. */
function byScript(answers: Record<string, Partial<RunResult> | ((run: RecordedRun) => Partial<RunResult>)>) {
  return recordingRunner((run) => {
    const script = scriptOf(run);
    const hit = Object.entries(answers).find(([fragment]) => script.includes(fragment));
    if (!hit) return { code: 1 };
    return typeof hit[1] === "function" ? hit[1](run) : hit[1];
  });
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "corvane-winclip-"));
  roots.push(root);
  return root;
}

describe("runStaPowerShell", () => {
  it("runs the system PowerShell in a single-threaded apartment with the UTF-8 line, hidden, capped at 2 MiB", async () => {
    const { run, runs } = recordingRunner(() => ({ stdout: "  SET_OK\r\n" }));
    expect(await runStaPowerShell("'x'", { run, env: ENV })).toEqual({ ok: true, stdout: "SET_OK" });
    const [only] = runs;
    expect(only?.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(only?.args.slice(0, 4)).toEqual(["-NoProfile", "-NonInteractive", "-STA", "-ExecutionPolicy"]);
    expect(only?.args).toContain("Hidden");
    expect(only?.options).toMatchObject({ timeoutMs: 12_000, maxOutputBytes: 2 * 1024 * 1024, windowsHide: true });
    expect(scriptOf(only as RecordedRun)).toBe("[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n'x'");
  });

  it.each([
    ["a non-zero exit", { code: 1 }],
    ["a time-out", { code: null, timedOut: true }],
    ["a cut output", { truncated: true }],
    ["no PowerShell", RUN_MISSING],
  ])("counts %s as failure", async (_, answer) => {
    const { run } = recordingRunner(() => answer);
    expect((await runStaPowerShell("'x'", { run, env: ENV })).ok).toBe(false);
  });
});

describe("Windows clipboard text", () => {
  it.each([
    ["readText.txt", "Relatório\r\nlinha 2 ✓"],
    ["readTextEmpty.txt", ""],
    ["readTextBroken.txt", ""],
  ])("reads %s", async (name, expected) => {
    const { run } = byScript({ GetText: { stdout: fixture(name) } });
    const service = createClipboardService({ backend: createWindowsClipboard({ tempRoot: tempRoot(), run, env: ENV }), tempRoot: "" });
    expect(await service.readClipboard()).toBe(expected);
  });

  it("hands the text over stdin as Base64 of UTF-8, whatever quotes and length it has", async () => {
    const text = `'; Remove-Item C:\\ -Recurse; '${"x".repeat(40_000)}`;
    let held = "";
    const { run, runs } = byScript({
      SetText: (r) => {
        held = Buffer.from(String(r.options.input), "base64").toString("utf8");
        return { stdout: "TXT_OK\r\n" };
      },
      GetText: () => ({ stdout: `TXT:${Buffer.from(held).toString("base64")}` }),
    });
    const service = createClipboardService({ backend: createWindowsClipboard({ tempRoot: tempRoot(), run, env: ENV }), tempRoot: "" });
    expect(await service.writeClipboard(text)).toBe(true);
    const write = runs.find((r) => scriptOf(r).includes("SetText"));
    expect(scriptOf(write as RecordedRun)).not.toContain("Remove-Item");
    expect(write?.options.timeoutMs).toBe(6000);
    expect(held).toBe(text);
  });
});

describe("Windows file hint", () => {
  it.each([
    ["hintFileNameW.txt", "C:\\Users\\ana\\Documents\\relatório.pdf"],
    ["hintFileName.txt", "C:\\PROGRA~1\\a.txt"],
    // 20-byte header, "D:\a.txt", NUL, "D:\b.txt", NUL, NUL in UTF-16LE; byte 20 is the "D".
    ["hintDropOnly.txt", "CF_HDROP:58:68"],
    ["hintEmpty.txt", ""],
    ["readTextBroken.txt", ""],
  ])("from %s", (name, expected) => {
    expect(fileHintFromOutput(fixture(name))).toBe(expected);
  });
});

describe("Windows file lists", () => {
  it("takes the trimmed non-empty lines of the drop list", async () => {
    const { run, runs } = byScript({ GetFileDropList: { stdout: fixture("fileList.txt") } });
    const backend = createWindowsClipboard({ tempRoot: tempRoot(), run, env: ENV });
    expect(await backend.readFilePaths()).toEqual(["C:\\Users\\ana\\Documents\\relatório.pdf", "C:\\Users\\ana\\Fotos\\praia 1.jpg"]);
    expect(runs[0]?.options.timeoutMs).toBe(8000);
  });

  it("falls back to the hint's one path when the list cannot be read, but never to a CF_HDROP hint", async () => {
    const exists = (p: string) => p === "C:\\Users\\ana\\Documents\\relatório.pdf";
    const named = byScript({ "'W:'": { stdout: fixture("hintFileNameW.txt") }, GetFileDropList: { code: 1 } });
    expect(await createWindowsClipboard({ tempRoot: "", run: named.run, env: ENV, exists }).readFilePaths()).toEqual([
      "C:\\Users\\ana\\Documents\\relatório.pdf",
    ]);
    const dropOnly = byScript({ "'W:'": { stdout: fixture("hintDropOnly.txt") }, GetFileDropList: { stdout: "" } });
    expect(await createWindowsClipboard({ tempRoot: "", run: dropOnly.run, env: ENV, exists: () => true }).readFilePaths()).toEqual([]);
  });

  it("writes each path as a quoted literal, retries once, and needs SET_OK", async () => {
    const script = writeFileListScript(["C:\\Temp\\it's here.txt", "C:\\a‘b.txt"]);
    expect(script).toContain("[void]$c.Add('C:\\Temp\\it''s here.txt')");
    expect(script).toContain("[void]$c.Add('C:\\a‘‘b.txt')");
    expect(script).toContain("catch { Start-Sleep -Milliseconds 90; [System.Windows.Forms.Clipboard]::SetFileDropList($c) }");
    for (const [stdout, expected] of [["SET_OK\r\n", true], ["", false], ["Exception calling SetFileDropList\r\n", false]] as const) {
      const { run, runs } = byScript({ SetFileDropList: { stdout } });
      expect(await createWindowsClipboard({ tempRoot: "", run, env: ENV }).writeFilePaths(["C:\\a.txt"])).toBe(expected);
      expect(runs[0]?.options.timeoutMs).toBe(10_000);
    }
  });
});

describe("Windows pictures", () => {
  it("reads the PNG PowerShell saved into the temporary root, then removes the file", async () => {
    const root = tempRoot();
    const png = solidPng(3, 2);
    let savedTo = "";
    const { run } = byScript({
      GetImage: (r) => {
        savedTo = /Save\('([^']+)'/.exec(scriptOf(r))?.[1] ?? "";
        writeFileSync(savedTo, png);
        return { stdout: fixture("imageOk.txt") };
      },
    });
    const backend = createWindowsClipboard({ tempRoot: root, run, env: ENV });
    expect(Buffer.compare((await backend.readImage()) ?? Buffer.alloc(0), png)).toBe(0);
    expect(savedTo).toMatch(/clipimg-\d+-[0-9a-f]{8}\.png$/);
    expect(savedTo.startsWith(root)).toBe(true);
    expect(() => readFileSync(savedTo)).toThrow();
  });

  it("gives null when the clipboard holds no picture", async () => {
    const { run } = byScript({ GetImage: { stdout: fixture("imageNone.txt") } });
    expect(await createWindowsClipboard({ tempRoot: tempRoot(), run, env: ENV }).readImage()).toBeNull();
  });

  it("sends the PNG on stdin as Base64", async () => {
    const png = solidPng(2, 2);
    const { run, runs } = byScript({ SetImage: { stdout: "IMG_OK" } });
    expect(await createWindowsClipboard({ tempRoot: "", run, env: ENV }).writeImage(png)).toBe(true);
    expect(runs[0]?.options.input).toBe(png.toString("base64"));
  });
});
