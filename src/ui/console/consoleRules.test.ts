import { describe, expect, it } from "vitest";
import type { DirectoryEntry, DriveEntry, ProcessEntry, ServiceEntry } from "../../shared/adminActions.js";
import { cloneDestinationFor } from "./cloneRules.js";
import { filterProcesses, filterServices, isRunnableFile, SERVICE_ROWS_MAX } from "./consoleFilters.js";
import { historyDown, historyUp, pushHistory, TERMINAL_HISTORY_MAX } from "./terminalHistory.js";
import { uptimeText } from "./uptimeText.js";

describe("uptime text", () => {
  it.each([
    [0, "0m"],
    [59, "0m"],
    [3_599, "59m"],
    [3_600, "1h 0m"],
    [86_399, "23h 59m"],
    [86_400, "1d 0h 0m"],
    [3 * 86_400 + 5 * 3_600 + 7 * 60 + 30, "3d 5h 7m"],
  ])("%i s reads %s", (seconds, text) => {
    expect(uptimeText(seconds)).toBe(text);
  });
});

describe("table filters", () => {
  const processes: ProcessEntry[] = [
    { pid: 4120, name: "chrome", memoryMb: 812.4, title: "Caixa de entrada - Gmail" },
    { pid: 88, name: "svchost", memoryMb: 40, title: "" },
    { pid: 9001, name: "WINWORD", memoryMb: 300, title: "Relatório.docx" },
  ];
  it.each([
    ["", [4120, 88, 9001]],
    ["  CHROME ", [4120]],
    ["88", [88]],
    ["gmail", [4120]],
    ["word relat", []],
    ["winword 9001", [9001]],
  ])("processes filtered by %j", (filter, pids) => {
    expect(filterProcesses(processes, filter).map((p) => p.pid)).toEqual(pids);
  });

  it("filters services over display name, name and status and draws at most 200 rows", () => {
    const services: ServiceEntry[] = [
      { name: "Spooler", displayName: "Spooler de Impressão", status: "Running", startType: "Automatic" },
      { name: "wuauserv", displayName: "Windows Update", status: "Stopped", startType: "Manual" },
    ];
    expect(filterServices(services, "stopped").map((s) => s.name)).toEqual(["wuauserv"]);
    expect(filterServices(services, "impressão").map((s) => s.name)).toEqual(["Spooler"]);
    expect(filterServices(services, "spooler running").map((s) => s.name)).toEqual(["Spooler"]);
    const many = Array.from({ length: 450 }, (_, i) => ({ ...services[0]!, name: `svc${i}` }));
    expect(filterServices(many, "")).toHaveLength(SERVICE_ROWS_MAX);
    expect(filterServices(many, "svc44")[0]!.name).toBe("svc44");
  });

  it.each<[string, boolean, boolean]>([
    ["setup.EXE", false, true],
    ["pacote.msi", false, true],
    ["script.Bat", false, true],
    ["x.cmd", false, true],
    ["leia.txt", false, false],
    ["instalador.exe", true, false],
  ])("%s (folder: %s) can be run: %s", (name, isDir, runnable) => {
    const entry: DirectoryEntry = { name, path: `C:\\${name}`, isDir, size: 1, modifiedAt: 0 };
    expect(isRunnableFile(entry)).toBe(runnable);
  });
});

describe("terminal history", () => {
  it("keeps one entry per command, newest first, at most 30", () => {
    let history: string[] = [];
    for (const command of ["ipconfig", "whoami", "ipconfig"]) history = pushHistory(history, command);
    expect(history).toEqual(["ipconfig", "whoami"]);
    for (let i = 0; i < 40; i += 1) history = pushHistory(history, `cmd ${i}`);
    expect(history).toHaveLength(TERMINAL_HISTORY_MAX);
    expect(history[0]).toBe("cmd 39");
  });

  it("walks up to the oldest entry and down past the newest to an empty field", () => {
    const history = ["c", "b", "a"];
    const steps: (string | undefined)[] = [];
    let position = -1;
    for (let i = 0; i < 4; i += 1) {
      const step = historyUp(history, position)!;
      position = step.position;
      steps.push(step.text);
    }
    expect(steps).toEqual(["c", "b", "a", "a"]);
    const down = [];
    for (let i = 0; i < 4; i += 1) {
      const step = historyDown(history, position);
      position = step.position;
      down.push([step.position, step.text]);
    }
    expect(down).toEqual([
      [1, "b"],
      [0, "c"],
      [-1, ""],
      [-1, ""],
    ]);
    expect(historyUp([], -1)).toBeUndefined();
  });
});

describe("clone destination", () => {
  const drive = (path: string): DriveEntry => ({ path, label: "", totalGb: 100, freeGb: 50 });
  it("goes to the first drive other than C:, and stays put with only C:", () => {
    expect(cloneDestinationFor([drive("C:\\"), drive("D:\\"), drive("E:\\")])).toBe("D:\\Tessaly-Clones");
    expect(cloneDestinationFor([drive("c:\\")])).toBeUndefined();
    expect(cloneDestinationFor([])).toBeUndefined();
  });

  it.each([
    [["/", "/boot/efi", "/media/maria/Meus Arquivos", "/mnt/nas"], "/media/maria/Meus Arquivos/Tessaly-Clones"],
    [["/", "/boot", "/boot/efi"], "/Tessaly-Clones"],
    [["/mnt/dados/"], "/mnt/dados/Tessaly-Clones"],
    [["/bootstrap", "/"], "/bootstrap/Tessaly-Clones"],
    [[], undefined],
  ])("on a host with slashes %j goes to its first data mount, else the root: %s", (mounts, expected) => {
    expect(cloneDestinationFor(mounts.map(drive), "posix")).toBe(expected);
  });
});
