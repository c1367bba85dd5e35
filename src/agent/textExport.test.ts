import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDialogs, type SaveDialogRequest } from "./shell/dialogs.js";
import { findExecutable } from "./system/findExecutable.js";
import { createTextExport, TEXT_EXPORT_TEXTS } from "./textExport.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("saveTextDialog", () => {
  it("offers Downloads plus the name with the CSV (Excel) filter and writes UTF-8 after a byte-order mark", async () => {
    const folder = mkdtempSync(join(tmpdir(), "corvane-export-"));
    folders.push(folder);
    const chosen = join(folder, "máquinas.csv");
    const asked: SaveDialogRequest[] = [];
    const saveTextDialog = createTextExport({
      dialogs: { saveFile: async (request) => (asked.push(request), chosen) },
      downloadsDir: "/home/ana/Downloads",
      platform: "linux",
    });
    expect(await saveTextDialog("../máquinas.csv", "nome;setor\nPC-01;Financeiro\n")).toEqual({ saved: true, savedPath: chosen });
    expect(asked).toEqual([{ defaultPath: "/home/ana/Downloads/máquinas.csv", filter: { name: "CSV (Excel)", extensions: ["csv"] } }]);
    const bytes = readFileSync(chosen);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString("utf8")).toBe("nome;setor\nPC-01;Financeiro\n");
  });

  it("answers saved false when there is no dialog program at all (a real run without zenity or kdialog)", async () => {
    const dialogs = createDialogs({ platform: "linux", env: { PATH: "/nonexistent" }, log: () => undefined });
    const saveTextDialog = createTextExport({ dialogs, downloadsDir: tmpdir(), platform: "linux" });
    expect(await saveTextDialog("x.csv", "a")).toEqual({ saved: false });
  });

  it.skipIf(!findExecutable("zenity"))("answers saved false when the real zenity cannot show its window", async () => {
    const dialogs = createDialogs({ platform: "linux", env: { PATH: process.env.PATH } });
    const saveTextDialog = createTextExport({ dialogs, downloadsDir: tmpdir(), platform: "linux" });
    expect(await saveTextDialog("x.csv", "a")).toEqual({ saved: false });
  });

  it("refuses content that is not text before any dialog opens", async () => {
    let opened = false;
    const saveTextDialog = createTextExport({ dialogs: { saveFile: async () => ((opened = true), null) }, downloadsDir: "/d" });
    await expect(saveTextDialog("x.csv", { a: 1 })).rejects.toThrow(TEXT_EXPORT_TEXTS.badContent);
    expect(opened).toBe(false);
  });
});
