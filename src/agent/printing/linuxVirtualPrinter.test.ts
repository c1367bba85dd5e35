import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../system/runner.js";
import { findExecutable } from "../system/findExecutable.js";
import { LINUX_VIRTUAL_PRINTER_TEXTS, setupLinuxVirtualPrinter, SYSTEM_CUPS_PDF_PATHS } from "./linuxVirtualPrinter.js";

const hasLpadmin = findExecutable("lpadmin", { PATH: `${process.env.PATH ?? ""}:/usr/sbin` }) !== undefined;
const hasCupsPdf = existsSync(SYSTEM_CUPS_PDF_PATHS.backend) && existsSync(SYSTEM_CUPS_PDF_PATHS.ppd);

describe.skipIf(process.platform !== "linux" || !hasLpadmin)("the Linux virtual printer's refusals", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "corvane-cupspdf-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("says to install cups-pdf when its backend is missing, and writes nothing", async () => {
    const answer = await setupLinuxVirtualPrinter("/home/ana/Documents/Tessaly Print", {
      run: runCommand,
      env: process.env,
      paths: { ...SYSTEM_CUPS_PDF_PATHS, configDir: dir, backend: path.join(dir, "no-backend") },
    });
    expect(answer).toEqual({ ok: false, message: LINUX_VIRTUAL_PRINTER_TEXTS.noCupsPdf, folder: "/home/ana/Documents/Tessaly Print" });
  });

  it("refuses a folder cups-pdf would read as something else", async () => {
    const answer = await setupLinuxVirtualPrinter("/home/a\nGrp root", { run: runCommand, env: process.env, paths: { ...SYSTEM_CUPS_PDF_PATHS, configDir: dir } });
    expect(answer.message).toBe(LINUX_VIRTUAL_PRINTER_TEXTS.badFolder);
  });

  it.skipIf(!hasCupsPdf)("answers what lpadmin said when no scheduler takes the queue", async () => {
    const answer = await setupLinuxVirtualPrinter("/home/ana/Documents/Tessaly Print", {
      run: runCommand,
      env: { ...process.env, CUPS_SERVER: path.join(dir, "no-scheduler.sock") },
      paths: { ...SYSTEM_CUPS_PDF_PATHS, configDir: dir },
    });
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/lpadmin/);
    expect(await readFile(path.join(dir, "cups-pdf-Corvane.conf"), "utf8")).toContain("\nOut /home/ana/Documents/Tessaly Print\n");
  });
});
