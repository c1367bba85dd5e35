// TessalyService.exe under Wine: its console mode, and a real run as a service of Wine's service manager
// that starts the target named in service-target.txt, starts it again when it exits, and stops.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nativeProgram, runUnderWine, wineEnv } from "./support/wine.js";

const exe = nativeProgram("TessalyService");
const WINE_START_MS = 60_000;

describe.skipIf(!exe)("TessalyService under Wine", () => {
  let driveC: string;
  let targetFile: string;

  beforeAll(async () => {
    // The first start sets the prefix up; only then do its folders exist.
    await runUnderWine(exe!, ["--help"]);
    driveC = join(wineEnv().WINEPREFIX!, "drive_c");
    mkdirSync(join(driveC, "ProgramData", "Tessaly"), { recursive: true });
    targetFile = join(driveC, "ProgramData", "Tessaly", "service-target.txt");
  }, WINE_START_MS);

  afterAll(() => {
    if (targetFile) rmSync(targetFile, { force: true });
  });

  it("answers --help, refuses unknown arguments, and says it is a service when started by hand", async () => {
    const help = await runUnderWine(exe!, ["--help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("--print-target");
    const unknown = await runUnderWine(exe!, ["--install"]);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain("Uso: TessalyService.exe");
    const plain = await runUnderWine(exe!, []);
    expect(plain.code).toBe(3);
    expect(plain.stderr).toContain("é um serviço do Windows");
  }, WINE_START_MS);

  it.each([
    [
      "UTF-8 with a byte-order mark and a line end",
      "\ufeff  C:\\Program Files\\João $x `y`\\Corvane.exe\r\n",
      "C:\\Program Files\\João $x `y`\\Corvane.exe\n",
      '"C:\\Program Files\\João $x `y`\\Corvane.exe" start --service-managed',
    ],
    ["UTF-8 without a mark", "C:\\Área\\Corvane.exe", "C:\\Área\\Corvane.exe\n", '"C:\\Área\\Corvane.exe" start --service-managed'],
    [
      "Node and the entry script of a checkout on a second line",
      "C:\\Program Files\\nodejs\\node.exe \r\n C:\\Program Files\\Corvane\\bin\\corvane\r\n",
      "C:\\Program Files\\nodejs\\node.exe\nC:\\Program Files\\Corvane\\bin\\corvane\n",
      '"C:\\Program Files\\nodejs\\node.exe" "C:\\Program Files\\Corvane\\bin\\corvane" start --service-managed',
    ],
  ])("prints the target written as %s, and the command it starts it with", async (_, text, printed, command) => {
    writeFileSync(targetFile, text, "utf8");
    const target = await runUnderWine(exe!, ["--print-target"]);
    expect(target).toMatchObject({ code: 0, stdout: printed });
    const started = await runUnderWine(exe!, ["--print-command"]);
    expect(started.stdout).toBe(`${command}\n`);
  }, WINE_START_MS);

  it.each([
    ["missing", undefined, "não encontrado"],
    ["empty", "  \r\n", "válido"],
    ["not UTF-8", Buffer.from([0x43, 0x3a, 0x5c, 0xff, 0xfe, 0x2e, 0x65]), "UTF-8"],
    ["holding a quote that would add arguments", 'C:\\x.exe" --evil "', "válido"],
    ["of three lines", "C:\\node.exe\r\nC:\\app\\bin\\corvane\r\nC:\\evil.js", "duas linhas"],
    ["naming a relative executable", "Corvane.exe", "absolutos"],
    ["naming a relative entry script", "C:\\node.exe\r\nbin\\corvane", "absolutos"],
    ["naming an executable relative to the current drive", "\\Corvane\\Corvane.exe", "absolutos"],
  ])("refuses a target file %s", async (_, content, message) => {
    rmSync(targetFile, { force: true });
    if (content !== undefined) writeFileSync(targetFile, content);
    const result = await runUnderWine(exe!, ["--print-target"]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
  }, WINE_START_MS);

  it("as a service starts the target with the service-agent flag, starts it again when it exits, and stops", async () => {
    const agentDir = join(driveC, "Agent Dir");
    mkdirSync(agentDir, { recursive: true });
    const runs = join(agentDir, "runs.txt");
    rmSync(runs, { force: true });
    // A stand-in agent that notes its arguments and exits at once.
    writeFileSync(join(agentDir, "agent.bat"), '@echo off\r\necho %*>> "C:\\Agent Dir\\runs.txt"\r\n');
    writeFileSync(targetFile, "C:\\Agent Dir\\agent.bat", "utf8");
    writeFileSync(join(driveC, "TessalyService.exe"), readFileSync(exe!));
    const sc = (...args: string[]) =>
      execFileSync("wine", ["sc", ...args], { env: wineEnv(), encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 20_000 });
    // Wine ends its server, services included, soon after the last program exits: keep it up meanwhile.
    // The server goes to the background holding the output it was given: hand it none.
    execFileSync("wineserver", ["-p"], { env: wineEnv(), stdio: "ignore" });
    sc("create", "TessalyService", "binPath=", "C:\\TessalyService.exe", "start=", "demand");
    try {
      sc("start", "TessalyService");
      const lines = () => (existsSync(runs) ? readFileSync(runs, "utf8").trim().split(/\r?\n/) : []);
      await expect.poll(() => lines().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      expect(new Set(lines())).toEqual(new Set(["start --service-managed"]));
      expect(sc("query", "TessalyService")).toMatch(/STATE\s+:\s+4\s+RUNNING/);
      sc("stop", "TessalyService");
      await expect.poll(() => sc("query", "TessalyService"), { timeout: 10_000 }).toMatch(/STATE\s+:\s+1\s+STOPPED/);
    } finally {
      sc("delete", "TessalyService");
      execFileSync("wineserver", ["-k"], { env: wineEnv(), stdio: "ignore" });
    }
  }, WINE_START_MS);
});
