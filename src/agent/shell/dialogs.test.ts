import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordingRunner, RUN_MISSING } from "../../../test/support/recordingRunner.js";
import { POWERSHELL_UTF8_LINE } from "../system/powershell.js";
import { createDialogs, DIALOG_TIMEOUT_MS, PICK_FOLDER_DEFAULT_TITLE, type SaveDialogRequest } from "./dialogs.js";

const CSV = { name: "CSV (Excel)", extensions: ["csv"] };
const decodeScript = (args: readonly string[]) => Buffer.from(args[args.indexOf("-EncodedCommand") + 1]!, "base64").toString("utf16le");

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A PATH holding programs of these names (never run: the runner is fake). */
function pathWith(...names: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), "corvane-bin-"));
  folders.push(folder);
  for (const name of names) {
    writeFileSync(join(folder, name), "#!/bin/sh\n");
    chmodSync(join(folder, name), 0o755);
  }
  return folder;
}

const save: SaveDialogRequest = { defaultPath: "/home/ana/Downloads/inventário.csv", filter: CSV };

describe("native dialogs", () => {
  it("asks zenity on Linux, with the default path and the CSV filter, and answers the chosen path", async () => {
    const { run, runs } = recordingRunner(() => ({ stdout: "/home/ana/Documentos/saída.csv\n" }));
    const dialogs = createDialogs({ platform: "linux", env: { PATH: pathWith("zenity", "kdialog"), DISPLAY: ":0" }, run });
    expect(await dialogs.saveFile(save)).toBe("/home/ana/Documentos/saída.csv");
    expect(await dialogs.pickFolder("Pasta de destino")).toBe("/home/ana/Documentos/saída.csv");
    expect(runs.map((r) => [r.command, ...r.args])).toEqual([
      [
        "zenity",
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--filename=/home/ana/Downloads/inventário.csv",
        "--file-filter=CSV (Excel) | *.csv",
      ],
      ["zenity", "--file-selection", "--directory", "--title=Pasta de destino"],
    ]);
    expect(runs[0]!.options).toMatchObject({ timeoutMs: DIALOG_TIMEOUT_MS, env: { DISPLAY: ":0" } });
  });

  it("falls back to kdialog when there is no zenity", async () => {
    const { run, runs } = recordingRunner(() => ({ stdout: "/home/ana/Downloads/inventario.csv\n" }));
    const dialogs = createDialogs({ platform: "linux", env: { PATH: pathWith("kdialog") }, run, homeDir: "/home/ana" });
    await dialogs.saveFile(save);
    await dialogs.pickFolder(PICK_FOLDER_DEFAULT_TITLE);
    expect(runs.map((r) => [r.command, ...r.args])).toEqual([
      ["kdialog", "--getsavefilename", "/home/ana/Downloads/inventário.csv", "*.csv|CSV (Excel)"],
      ["kdialog", "--title", "Selecionar pasta", "--getexistingdirectory", "/home/ana"],
    ]);
  });

  it.each([
    ["cancelled (exit 1)", { code: 1, stdout: "" }],
    ["closed with no path", { code: 0, stdout: "\n" }],
    ["unable to start", RUN_MISSING],
    ["timed out", { code: null, timedOut: true, stdout: "" }],
  ])("answers null when the dialog was %s", async (_, answer) => {
    const { run } = recordingRunner(() => answer);
    const dialogs = createDialogs({ platform: "linux", env: { PATH: pathWith("zenity") }, run, log: () => undefined });
    expect(await dialogs.saveFile(save)).toBeNull();
    expect(await dialogs.pickFolder("x")).toBeNull();
  });

  it("answers null without running anything when no dialog program exists, and says so once", async () => {
    const { run, runs } = recordingRunner();
    const lines: string[] = [];
    const dialogs = createDialogs({ platform: "linux", env: { PATH: pathWith() }, run, log: (line) => lines.push(line) });
    expect(await dialogs.saveFile(save)).toBeNull();
    expect(await dialogs.pickFolder("x")).toBeNull();
    expect(runs).toHaveLength(0);
    expect(lines).toEqual(["[dialogs] Nenhum programa de diálogo encontrado (zenity ou kdialog); as janelas de arquivo não abrem."]);
  });

  it("opens Windows Forms dialogs from an STA PowerShell, values quoted as literals", async () => {
    const { run, runs } = recordingRunner(() => ({ stdout: "C:\\Users\\ana\\Documents\\saída.csv" }));
    const dialogs = createDialogs({ platform: "win32", env: { SystemRoot: "C:\\Windows" }, run });
    const chosen = await dialogs.saveFile({ defaultPath: "C:\\Users\\ana\\Downloads\\O'Brien ‘relatório’.csv", filter: CSV });
    expect(chosen).toBe("C:\\Users\\ana\\Documents\\saída.csv");
    await dialogs.pickFolder("Escolha a pasta d'água");
    expect(runs[0]!.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(runs[0]!.args[0]).toBe("-Sta");
    expect(decodeScript(runs[0]!.args)).toBe(
      [
        POWERSHELL_UTF8_LINE,
        "Add-Type -AssemblyName System.Windows.Forms",
        "$owner = New-Object System.Windows.Forms.Form",
        "$owner.TopMost = $true",
        "$dialog = New-Object System.Windows.Forms.SaveFileDialog",
        "$dialog.InitialDirectory = 'C:\\Users\\ana\\Downloads'",
        "$dialog.FileName = 'O''Brien ‘‘relatório’’.csv'",
        "$dialog.Filter = 'CSV (Excel)|*.csv'",
        "$dialog.OverwritePrompt = $true",
        "if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }",
        "$owner.Dispose()",
      ].join("\n"),
    );
    const folderScript = decodeScript(runs[1]!.args);
    expect(folderScript).toContain("New-Object System.Windows.Forms.FolderBrowserDialog");
    expect(folderScript).toContain("$dialog.Description = 'Escolha a pasta d''água'");
  });

  it("asks AppleScript on macOS with the values as arguments, and drops the folder's trailing slash", async () => {
    const { run, runs } = recordingRunner(({ args }) => ({ stdout: args.includes("end run") && args.at(-1) === "T" ? "/Users/ana/Fotos/\n" : "/Users/ana/x.csv\n" }));
    const dialogs = createDialogs({ platform: "darwin", env: {}, run });
    expect(await dialogs.saveFile({ defaultPath: '/Users/ana/Downloads/a "b".csv', filter: CSV })).toBe("/Users/ana/x.csv");
    expect(await dialogs.pickFolder("T")).toBe("/Users/ana/Fotos");
    expect(runs[0]!.command).toBe("osascript");
    expect(runs[0]!.args.slice(-2)).toEqual(['a "b".csv', "/Users/ana/Downloads"]);
    const scriptLines = runs[0]!.args.filter((_, i, all) => all[i - 1] === "-e");
    expect(scriptLines.some((line) => line.includes("a \"b\""))).toBe(false);
    expect(runs[1]!.args).toContain("return POSIX path of (choose folder with prompt (item 1 of argv))");
  });
});
