import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_PRINT_FILE_BYTES } from "../../shared/printing.js";
import { createPrintFolderWatch, PRINT_DEBOUNCE_MS, type PrintFolderWatch } from "./folderWatch.js";
import { isWatchedPrintFile, remotePrintName } from "./printFolder.js";

describe("the names a print-folder file is taken and sent under", () => {
  it.each([
    ["tessaly-print-job.pdf", "Impressao-Remota-14-05-09.pdf"],
    ["TESSALY-PRINT-JOB.PDF", "Impressao-Remota-14-05-09.pdf"],
    ["Relatório.pdf", "Relatório.pdf"],
    ["tessaly-print-job.pdf.txt", "tessaly-print-job.pdf.txt"],
  ])("%s goes as %s", (name, sent) => {
    expect(remotePrintName(name, new Date(2026, 0, 2, 14, 5, 9))).toBe(sent);
  });

  it.each([
    ["a.PDF", true],
    ["b.jpeg", true],
    ["c.docx", true],
    ["d.zip", false],
    ["e.pdf.part", false],
    [".pdf", false],
    ["noextension", false],
  ])("%s is watched: %s", (name, watched) => {
    expect(isWatchedPrintFile(name)).toBe(watched);
  });
});

describe("the print-folder watch on a real folder", () => {
  let folder: string;
  let watch: PrintFolderWatch;
  let sent: { name: string; bytes: Buffer }[];
  const settled = () => new Promise((resolve) => setTimeout(resolve, PRINT_DEBOUNCE_MS + 600));

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "corvane-print-watch-"));
    sent = [];
    watch = createPrintFolderWatch({
      folder: async () => folder,
      onFile: (name, bytes) => (sent.push({ name, bytes }), true),
      now: () => new Date(2026, 0, 2, 9, 8, 7),
    });
    watch.setActive(true);
    // The watcher starts once the folder has been found.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });

  afterEach(async () => {
    watch.setActive(false);
    await rm(folder, { recursive: true, force: true });
  });

  it("sends the virtual printer's job once under the time, and only the last of two jobs within the debounce", async () => {
    const job = path.join(folder, "tessaly-print-job.pdf");
    await writeFile(job, "%PDF first job");
    await new Promise((resolve) => setTimeout(resolve, 500));
    await writeFile(job, "%PDF second job");
    await settled();
    expect(sent.map(({ name, bytes }) => [name, bytes.toString()])).toEqual([["Impressao-Remota-09-08-07.pdf", "%PDF second job"]]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("leaves empty and oversized files and other kinds where they are", async () => {
    await writeFile(path.join(folder, "empty.pdf"), "");
    await writeFile(path.join(folder, "huge.pdf"), Buffer.alloc(MAX_PRINT_FILE_BYTES + 1));
    await writeFile(path.join(folder, "archive.zip"), "PK");
    await writeFile(path.join(folder, "exact.txt"), Buffer.alloc(MAX_PRINT_FILE_BYTES, 0x61));
    await settled();
    expect(sent.map(({ name, bytes }) => [name, bytes.length])).toEqual([["exact.txt", MAX_PRINT_FILE_BYTES]]);
    expect((await readdir(folder)).sort()).toEqual(["archive.zip", "empty.pdf", "huge.pdf"]);
  });

  it("collects nothing once switched off, and files there before the start only when they change", async () => {
    watch.setActive(false);
    await writeFile(path.join(folder, "while-off.pdf"), "%PDF");
    await settled();
    expect(sent).toEqual([]);
    watch.setActive(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await settled();
    expect(sent).toEqual([]);
    await writeFile(path.join(folder, "while-off.pdf"), "%PDF again");
    await settled();
    expect(sent.map(({ name }) => name)).toEqual(["while-off.pdf"]);
  });

  it("drops a pending file when switched off before its timer fires", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await writeFile(path.join(folder, "late.png"), "png");
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0), { timeout: 2_000, interval: 20 });
      watch.setActive(false);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    expect(await readdir(folder)).toEqual(["late.png"]);
  });
});
