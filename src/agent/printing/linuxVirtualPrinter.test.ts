import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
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

  it.runIf(hasCupsPdf && process.getuid?.() === 0)("under sudo points the queue at a folder of the user who ran sudo, owned by them", async () => {
    const home = path.join(dir, "home", "ana");
    await mkdir(home, { recursive: true });
    const { run, runs } = recordingRunner((call) => (call.command === "getent" ? { stdout: `ana:x:1234:2345:Ana:${home}:/bin/bash\n` } : {}));
    const paths = { ...SYSTEM_CUPS_PDF_PATHS, configDir: dir };
    const answer = await setupLinuxVirtualPrinter("/root/Documents/Tessaly Print", { run, env: { ...process.env, SUDO_USER: "ana" }, paths });
    const folder = path.join(home, "Documents", "Tessaly Print");
    expect(answer).toEqual({ ok: true, message: LINUX_VIRTUAL_PRINTER_TEXTS.installed, folder });
    expect(runs.map(({ command, args }) => [path.basename(command), args[0]])).toEqual([["getent", "passwd"], ["lpadmin", "-p"]]);
    expect(await readFile(path.join(dir, "cups-pdf-Corvane.conf"), "utf8")).toContain(`\nOut ${folder}\n`);
    const owner = async (target: string) => ((info) => [info.uid, info.gid])(await stat(target));
    expect(await owner(folder)).toEqual([1234, 2345]);
    expect(await owner(path.dirname(folder))).toEqual([1234, 2345]);
    expect(await owner(home)).toEqual([0, 0]);
  });

  it.runIf(hasCupsPdf && process.getuid?.() === 0)("under sudo refuses when the user who ran it is unknown, and writes nothing", async () => {
    const configDir = path.join(dir, "unknown-user");
    await mkdir(configDir);
    const { run, runs } = recordingRunner(() => ({ code: 2 }));
    const answer = await setupLinuxVirtualPrinter("/root/Documents/Tessaly Print", {
      run,
      env: { ...process.env, SUDO_USER: "fantasma" },
      paths: { ...SYSTEM_CUPS_PDF_PATHS, configDir },
    });
    expect(answer).toEqual({ ok: false, message: 'Não foi possível encontrar a pasta pessoal do usuário "fantasma" que executou o sudo.', folder: "/root/Documents/Tessaly Print" });
    expect(runs).toHaveLength(1);
    expect(existsSync(path.join(configDir, "cups-pdf-Corvane.conf"))).toBe(false);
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
