import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { runCommand, type RunResult } from "../system/runner.js";
import { DF_ARGS, listDrives, parseDfDrives, ROOT_DRIVE, WINDOWS_DRIVE_SCRIPT, WINDOWS_SYSTEM_DRIVE } from "./driveList.js";
import { PS_JSON_HELPER } from "./powerShellJson.js";
import { LINUX_PS_ARGS, listProcesses, parseLinuxProcesses, PROCESS_LIST_LIMIT, WINDOWS_PROCESS_SCRIPT } from "./processList.js";
import { listServices, parseSystemdServices, SYSTEMCTL_LIST_ARGS, WINDOWS_SERVICE_SCRIPT } from "./serviceList.js";

const fixture = (name: string) => readFileSync(join(import.meta.dirname, "fixtures", name), "utf8");
const windows = (stdout: string, more: Partial<RunResult> = {}) => {
  const recorded = recordingRunner(() => ({ stdout, ...more }));
  return { ...recorded, system: { platform: "win32" as const, runner: recorded.run, env: { SystemRoot: "C:\\Windows" } } };
};
const script = (args: readonly string[]) => Buffer.from(args.at(-1)!, "base64").toString("utf16le");

describe("Linux listings from recorded outputs", () => {
  it("reads ps lines: pid, name, resident KiB as MiB with one decimal, the command line cut to 120", () => {
    const entries = parseLinuxProcesses(fixture("linuxPs.txt"));
    expect(entries.map((e) => e.name)).toEqual(["chromium", "node", "Xorg", "systemd-journal", "kthreadd"]);
    expect(entries[0]).toEqual({
      pid: 2210,
      name: "chromium",
      memoryMb: 402.7,
      title: "/usr/lib/chromium/chromium --type=renderer --enable-features=WebRTCPipeWireCapturer --lang=pt-BR --num-raster-threads=4 ",
    });
    expect(entries[0]!.title).toHaveLength(120);
    // A name with a blank does not read as "digits, a word, digits": that line is skipped.
    expect(entries.find((e) => e.pid === 640)).toBeUndefined();
    expect(entries.at(-1)).toEqual({ pid: 2, name: "kthreadd", memoryMb: 0, title: "" });
  });

  it("reads systemd units in their order, with the state in words unless active", () => {
    expect(parseSystemdServices(fixture("linuxSystemctl.txt"))).toEqual([
      { name: "cron", displayName: "Regular background program processing daemon", status: "Running", startType: "systemd" },
      { name: "cups", displayName: "CUPS Scheduler", status: "inactive (dead)", startType: "systemd" },
      { name: "getty@tty1", displayName: "Getty on tty1", status: "Running", startType: "systemd" },
      { name: "nonexistent", displayName: "nonexistent", status: "inactive (dead)", startType: "systemd" },
      { name: "ssh", displayName: "OpenBSD Secure Shell server", status: "failed (failed)", startType: "systemd" },
    ]);
  });

  it("reads df: mount points with blanks, each once, no snaps, sizes in GiB; nothing left is the root entry", () => {
    expect(parseDfDrives(fixture("linuxDf.txt"))).toEqual([
      { path: "/", label: "ext4", totalGb: 233.2, freeGb: 129.3 },
      { path: "/boot/efi", label: "vfat", totalGb: 0.5, freeGb: 0.5 },
      { path: "/media/maria/Meus Arquivos", label: "ntfs3", totalGb: 931.5, freeGb: 465.8 },
      { path: "/mnt/nas", label: "cifs", totalGb: 3726.0, freeGb: 2794.5 },
    ]);
    expect(parseDfDrives("Filesystem Type 1B-blocks Used Available Use% Mounted on\n")).toEqual([ROOT_DRIVE]);
  });
});

describe("Linux listings on this machine", () => {
  it("lists processes with ps, largest first, at most 150", async () => {
    const { run, runs } = recordingRunner();
    await listProcesses({ platform: "linux", runner: run });
    expect(runs.map((r) => [r.command, r.args, r.options.timeoutMs])).toEqual([["ps", LINUX_PS_ARGS, 10_000]]);

    const entries = await listProcesses({ platform: "linux", runner: runCommand });
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.length).toBeLessThanOrEqual(PROCESS_LIST_LIMIT);
    for (const e of entries) expect(Number.isInteger(e.pid) && e.pid > 0).toBe(true);
    const memory = entries.map((e) => e.memoryMb);
    expect(memory).toEqual([...memory].sort((a, b) => b - a));
  });

  it("lists mounted drives with df, without memory file systems", async () => {
    const { run, runs } = recordingRunner();
    await listDrives({ platform: "linux", runner: run });
    expect(runs.map((r) => [r.command, r.args, r.options.timeoutMs])).toEqual([["df", DF_ARGS, 8_000]]);

    const drives = await listDrives({ platform: "linux", runner: runCommand });
    expect(drives.length).toBeGreaterThan(0);
    expect(drives.some((d) => d.path === "/" && d.totalGb > 0)).toBe(true);
    expect(drives.map((d) => d.label)).not.toContain("tmpfs");
  });

  const systemd = runCommand("systemctl", SYSTEMCTL_LIST_ARGS, { timeoutMs: 5_000 }).then((r) => r.code === 0);

  it("lists systemd services where systemd runs, and says why where it does not", async () => {
    const result = listServices({ platform: "linux", runner: runCommand });
    if (await systemd) {
      const services = await result;
      expect(services.length).toBeGreaterThan(0);
      expect(services.every((s) => s.startType === "systemd" && !s.name.endsWith(".service"))).toBe(true);
    } else {
      // No systemd (a container): systemctl's own complaint, not an empty list that looks like success.
      await expect(result).rejects.toThrow(/systemd|bus/i);
    }
  });
});

describe("Windows listings from recorded PowerShell outputs", () => {
  it.each([
    ["processes", WINDOWS_PROCESS_SCRIPT, ["Get-Process", "Sort-Object WorkingSet64 -Descending", "-First 150", "[math]::Round($_.WorkingSet64 / 1MB, 1)"]],
    ["services", WINDOWS_SERVICE_SCRIPT, ["Get-Service | Sort-Object DisplayName", "StartType"]],
    ["drives", WINDOWS_DRIVE_SCRIPT, ["Get-CimInstance Win32_LogicalDisk", "Get-WmiObject Win32_LogicalDisk", "$_.DriveType -eq 4", "'\\'"]],
  ])("the %s script starts with the JSON helper and prints one serialised list", (_, text, parts) => {
    expect(text.startsWith(`${PS_JSON_HELPER}\n`)).toBe(true);
    expect(text.endsWith("Write-Output (To-TessalyJson @($list))")).toBe(true);
    for (const part of parts) expect(text).toContain(part);
  });

  it("reads a list of processes, runs the script hidden with 25 s", async () => {
    const { system, runs } = windows(fixture("windowsProcesses.json"));
    expect(await listProcesses(system)).toEqual([
      { pid: 7412, name: "chrome", memoryMb: 412.3, title: "Corvane" },
      { pid: 1204, name: "svchost", memoryMb: 88.1, title: "" },
      { pid: 5520, name: "notepad", memoryMb: 12.5, title: "Relatório — Bloco de Notas" },
    ]);
    expect(script(runs[0]!.args)).toContain(WINDOWS_PROCESS_SCRIPT);
    expect(runs[0]!.options.timeoutMs).toBe(25_000);
  });

  it("takes a single process or service object as a list of one", async () => {
    expect(await listProcesses(windows(fixture("windowsOneProcess.json")).system)).toEqual([
      { pid: 4, name: "System", memoryMb: 0.1, title: "" },
    ]);
    expect(await listServices(windows(fixture("windowsOneService.json")).system)).toEqual([
      { name: "Spooler", displayName: "Spooler de Impressão", status: "Running", startType: "Automatic" },
    ]);
  });

  it("reads services with a start type that could not be read as empty", async () => {
    const services = await listServices(windows(fixture("windowsServices.json")).system);
    expect(services.map((s) => [s.name, s.status, s.startType])).toEqual([
      ["AppHelp", "Stopped", "Manual"],
      ["Dhcp", "Running", ""],
    ]);
  });

  it("reads drives, and empty output as the system drive with zero sizes", async () => {
    expect(await listDrives(windows(fixture("windowsDrives.json")).system)).toEqual([
      { path: "C:\\", label: "Windows", totalGb: 237.9, freeGb: 120.4 },
      { path: "E:\\", label: "", totalGb: 0, freeGb: 0 },
      { path: "Z:\\", label: "Arquivos", totalGb: 931.5, freeGb: 812.2 },
    ]);
    expect(await listDrives(windows(fixture("windowsEmpty.txt")).system)).toEqual([WINDOWS_SYSTEM_DRIVE]);
  });

  it("answers empty output with an empty list, and fails on broken JSON with the parser's message", async () => {
    expect(await listProcesses(windows(fixture("windowsEmpty.txt")).system)).toEqual([]);
    expect(await listServices(windows("").system)).toEqual([]);
    for (const list of [listProcesses, listServices, listDrives]) {
      await expect(list(windows(fixture("windowsBroken.txt")).system)).rejects.toThrow(SyntaxError);
    }
  });

  it("fails a listing that printed nothing because PowerShell failed, with its error", async () => {
    const { system } = windows("", { code: 1, stderr: "Get-Process : Acesso negado.\r\n" });
    await expect(listProcesses(system)).rejects.toThrow("Get-Process : Acesso negado.");
  });
});

describe("listings on other systems", () => {
  it("has no processes or services to list and one root drive", async () => {
    const { run, runs } = recordingRunner();
    const system = { platform: "darwin" as const, runner: run };
    expect(await listProcesses(system)).toEqual([]);
    expect(await listServices(system)).toEqual([]);
    expect(await listDrives(system)).toEqual([ROOT_DRIVE]);
    expect(runs).toEqual([]);
  });
});
