import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import type { FileCommandRunner } from "../system/runToFile.js";
import { runCommandToFile } from "../system/runToFile.js";
import { dbDumpFolder, runLinuxPreBackupDbDump, type DbDumpHost } from "./dbDump.js";

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "corvane-dbdump-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

interface Dump {
  text?: string;
  code?: number | null;
  timedOut?: boolean;
}

/** Dump programs answered from a script, writing what the real one would have printed. */
function dumpHost(dumps: Record<string, Dump>, onPath = ["pg_dumpall", "mysqldump"], isRoot = false) {
  const started: string[][] = [];
  const { run, runs } = recordingRunner(({ args }) => (onPath.includes(args[0]!) ? { stdout: `/usr/bin/${args[0]}\n` } : { code: 1 }));
  const runToFile: FileCommandRunner = async (command, args, outputPath) => {
    started.push([command, ...args]);
    const dump = dumps[command] ?? {};
    await writeFile(outputPath, dump.text ?? "", { flag: "wx" });
    return { code: dump.code ?? 0, timedOut: dump.timedOut ?? false, stderr: "", bytesWritten: Buffer.byteLength(dump.text ?? "") };
  };
  const host: DbDumpHost = { platform: "linux", isRoot, folder: path.join(home, "dumps"), env: { PATH: "/usr/bin" }, run, runToFile };
  return { host, runs, started };
}

const sql = (rows: number) => `-- PostgreSQL database cluster dump\n${"INSERT INTO t VALUES (1);\n".repeat(rows)}`;

describe("runLinuxPreBackupDbDump", () => {
  it("dumps both servers into the user's folder, one after the other, with the programs' own defaults", async () => {
    const { host, runs, started } = dumpHost({ pg_dumpall: { text: sql(10) }, mysqldump: { text: `-- MariaDB dump\n${sql(3)}` } });
    const folder = path.join(home, "dumps");
    expect(await runLinuxPreBackupDbDump(host)).toBe(folder);
    expect(started).toEqual([["pg_dumpall"], ["mysqldump", "--all-databases", "--single-transaction", "--quick"]]);
    expect(runs.map(({ command, args, options }) => [command, ...args, options.timeoutMs])).toEqual([
      ["which", "pg_dumpall", 5000],
      ["which", "mysqldump", 5000],
    ]);
    expect(await readFile(path.join(folder, "postgresql-all.sql"), "utf8")).toBe(sql(10));
    expect((await readdir(folder)).sort()).toEqual(["mysql-all.sql", "postgresql-all.sql"]);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it("as root dumps PostgreSQL as its own superuser; the folder is the system's for root, else one in the home", async () => {
    const { host, started } = dumpHost({ su: { text: sql(10) } }, ["pg_dumpall"], true);
    expect(await runLinuxPreBackupDbDump(host)).toBe(host.folder);
    expect(started).toEqual([["su", "-", "postgres", "-c", "pg_dumpall"]]);
    expect(dbDumpFolder(true, "/root")).toBe("/var/backups/halvenor-db");
    expect(dbDumpFolder(false, "/home/ana")).toBe("/home/ana/.halvenor-db-dumps");
  });

  it("writes no dump of 64 characters or fewer, and a failed dump leaves the previous one in place", async () => {
    const folder = path.join(home, "dumps");
    await mkdir(folder);
    await writeFile(path.join(folder, "mysql-all.sql"), "o dump de ontem");
    // Left by an agent that ended mid-dump; someone else's file of a similar name stays.
    await writeFile(path.join(folder, ".postgresql-all.sql.4242.0123456789ab.tmp"), sql(20));
    await writeFile(path.join(folder, ".mysql-all.sql.meu.tmp"), "");
    const { host } = dumpHost({
      // 64 characters in 128 bytes: short, though longer than 64 bytes.
      pg_dumpall: { text: "é".repeat(64) },
      mysqldump: { text: sql(50), code: 2 },
    });
    expect(await runLinuxPreBackupDbDump(host)).toBeUndefined();
    expect((await readdir(folder)).sort()).toEqual([".mysql-all.sql.meu.tmp", "mysql-all.sql"]);
    expect(await readFile(path.join(folder, "mysql-all.sql"), "utf8")).toBe("o dump de ontem");

    const again = dumpHost({ pg_dumpall: { text: "é".repeat(65) }, mysqldump: { text: sql(50), timedOut: true, code: null } });
    expect(await runLinuxPreBackupDbDump(again.host)).toBe(folder);
    expect((await readdir(folder)).sort()).toEqual([".mysql-all.sql.meu.tmp", "mysql-all.sql", "postgresql-all.sql"]);
    expect(await readFile(path.join(folder, "mysql-all.sql"), "utf8")).toBe("o dump de ontem");
  });

  it("runs no dump program that is not on the PATH, and gives nothing where no folder can be made or on other systems", async () => {
    const none = dumpHost({}, []);
    expect(await runLinuxPreBackupDbDump(none.host)).toBeUndefined();
    expect(none.started).toEqual([]);

    await writeFile(path.join(home, "arquivo"), "");
    const blocked = dumpHost({ pg_dumpall: { text: sql(5) } });
    expect(await runLinuxPreBackupDbDump({ ...blocked.host, folder: path.join(home, "arquivo", "dumps") })).toBeUndefined();
    expect(blocked.runs).toEqual([]);

    const windows = dumpHost({ pg_dumpall: { text: sql(5) } });
    expect(await runLinuxPreBackupDbDump({ ...windows.host, platform: "win32" })).toBeUndefined();
    expect(windows.runs).toEqual([]);
  });
});

describe("runCommandToFile", () => {
  it("streams a large output to the file and reports its exit, a time-out or a missing program", async () => {
    const out = path.join(home, "saida.txt");
    const big = await runCommandToFile(process.execPath, ["-e", "for (let i = 0; i < 10; i++) process.stdout.write(Buffer.alloc(1048576, 65)); console.error('fim'); process.exit(4)"], out, { timeoutMs: 30000 });
    expect(big).toEqual({ code: 4, timedOut: false, stderr: "fim\n", bytesWritten: 10 * 1048576 });
    expect((await stat(out)).mode & 0o777).toBe(0o600);
    await expect(runCommandToFile(process.execPath, ["-e", ""], out, { timeoutMs: 30000 })).rejects.toThrow(/EEXIST/);

    const slow = await runCommandToFile(process.execPath, ["-e", "process.stdout.write('x'); setTimeout(() => {}, 30000)"], path.join(home, "lento.txt"), { timeoutMs: 300 });
    expect(slow).toMatchObject({ code: null, timedOut: true, bytesWritten: 1 });
    const missing = await runCommandToFile("corvane-programa-inexistente", [], path.join(home, "nada.txt"), { timeoutMs: 30000 });
    expect(missing).toMatchObject({ code: null, spawnError: "ENOENT", bytesWritten: 0 });
  });
});
