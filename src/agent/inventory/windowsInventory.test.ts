import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseMachineInventory } from "../../shared/fleet.js";
import { recordingRunner, type RecordedRun } from "../../../test/support/recordingRunner.js";
import { testHost } from "../../../test/support/inventoryHost.js";
import { collectLiveMetrics, collectMachineInventory } from "./collectors.js";
import { POWERSHELL_JSON_MAX_OUTPUT_BYTES, POWERSHELL_JSON_TIMEOUT_MS, PS_COMPAT_PRELUDE } from "./powerShellJson.js";
import type { RunResult } from "../system/runner.js";
import { WINDOWS_METRICS_TIMEOUT_MS } from "./windowsInventory.js";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

/** A Windows computer whose one PowerShell run prints `stdout`. */
async function windowsInventory(stdout: string, answer: Partial<RunResult> = {}) {
  const { run, runs } = recordingRunner(() => ({ stdout, ...answer }));
  return { inventory: await collectMachineInventory(testHost("win32", run)), runs };
}

const decodedScript = (run: RecordedRun) => {
  const encoded = run.args[run.args.indexOf("-EncodedCommand") + 1]!;
  return Buffer.from(encoded, "base64").toString("utf16le");
};

describe("Windows inventory", () => {
  it("reads everything from one hidden, capped PowerShell run whose queries keep their order", async () => {
    const { runs } = await windowsInventory(fixture("windowsInventoryFull.json"));
    expect(runs).toHaveLength(1);
    expect(runs[0]!.command).toMatch(/powershell\.exe$/);
    expect(runs[0]!.args).toEqual(expect.arrayContaining(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"]));
    expect(runs[0]!.options).toMatchObject({ timeoutMs: POWERSHELL_JSON_TIMEOUT_MS, maxOutputBytes: POWERSHELL_JSON_MAX_OUTPUT_BYTES, windowsHide: true });
    const script = decodedScript(runs[0]!);
    expect(script.startsWith("[Console]::OutputEncoding = [System.Text.Encoding]::UTF8")).toBe(true);
    expect(script).toContain(PS_COMPAT_PRELUDE);
    const order = ["'Win32_ComputerSystem'", "'Win32_OperatingSystem'", "'Win32_BIOS'", "'Win32_BaseBoard'", "'Win32_VideoController'",
      "'Win32_PhysicalMemory'", "'Win32_LogicalDisk' 'DriveType=3'", "'MSStorageDriver_FailurePredictStatus' '' 'root\\wmi'", "'Win32_DiskDrive'",
      "HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall", "HKLM:\\Software\\WOW6432Node", "HKCU:\\Software\\Microsoft"];
    const positions = order.map((part) => script.indexOf(part));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it("merges a full answer: trimmed texts, memory types by code, SMART by device ID, deduplicated sorted software", async () => {
    const { inventory } = await windowsInventory(fixture("windowsInventoryFull.json"));
    expect(inventory).toMatchObject({
      hostname: "PC-TESTE",
      manufacturer: "Dell Inc.",
      model: "OptiPlex 7090",
      domain: "ESCRITORIO",
      username: "ESCRITORIO\\maria",
      serialNumber: "7XK9Q33",
      osName: "Microsoft Windows 10 Pro",
      osVersion: "10.0.19045",
      motherboard: { manufacturer: "Dell Inc.", product: "0K240Y", serialNumber: "/7XK9Q33/CNFCW0017E00ZB/" },
      gpus: ["Intel(R) UHD Graphics 630", "NVIDIA GeForce GT 1030"],
    });
    // SMBIOS 26; SMBIOS 0 falls back to MemoryType 24; 25 is no type of the table.
    expect(inventory.memoryModules).toEqual([
      { slot: "DIMM1", capacityGb: 8, speedMhz: 2400, memoryType: "DDR4", manufacturer: "Kingston", partNumber: "KHX2666C16/8G" },
      { slot: "DIMM2", capacityGb: 4, speedMhz: 1600, memoryType: "DDR3", manufacturer: "Samsung", partNumber: "M378B5173QH0-CK0" },
      { slot: "DIMM3", capacityGb: 0, speedMhz: 0, memoryType: "", manufacturer: "", partNumber: "" },
    ]);
    expect(inventory.disks).toEqual([
      { mount: "C:", label: "Sistema", totalGb: 476, freeGb: 200, usedPct: 58 },
      { mount: "D:", label: "Dados", totalGb: 931.5, freeGb: 50, usedPct: 95 },
    ]);
    expect(inventory.physicalDisks.map((d) => [d.model, d.serialNumber, d.sizeGb, d.status, d.predictFailure])).toEqual([
      ["Samsung SSD 980 500GB", "0025_38B2_1142_0E21.", 465.8, "OK", false],
      ["ST1000DM010-2EP102", "ZN1A2B3C", 931.5, "Pred Fail", true],
    ]);
    // Same name and version under the 64- and 32-bit keys: the first stands; another version is its own entry.
    expect(inventory.installedSoftware.map((s) => [s.name, s.version, s.publisher, s.installDate])).toEqual([
      ["7-Zip 23.01 (x64)", "23.01", "Igor Pavlov", ""],
      ["Adobe Acrobat Reader", "24.001.20604", "Adobe", "20240210"],
      ["Adobe Acrobat Reader", "23.008.20470", "Adobe", "20231001"],
      ["Google Chrome", "120.0.6099.130", "Google LLC", "20231220"],
      ["Microsoft Visual C++ 2015-2022 Redistributable (x64) - 14.38.33130", "14.38.33130.0", "Microsoft Corporation", "20240105"],
      ["Zoom", "5.17.5", "Zoom Video Communications, Inc.", "20240102"],
    ]);
    expect(parseMachineInventory(JSON.parse(JSON.stringify(inventory)))).toEqual(inventory);
  });

  it("takes a single video controller, module, volume, drive and program as lists of one", async () => {
    const { inventory } = await windowsInventory(fixture("windowsInventorySingles.json"));
    expect(inventory.gpus).toEqual(["Intel(R) HD Graphics 620"]);
    expect(inventory.memoryModules).toEqual([
      { slot: "ChannelA-DIMM0", capacityGb: 8, speedMhz: 2400, memoryType: "DDR4", manufacturer: "Samsung", partNumber: "M471A1K43CB1-CRC" },
    ]);
    expect(inventory.disks).toEqual([{ mount: "C:", label: "", totalGb: 237.7, freeGb: 10, usedPct: 96 }]);
    expect(inventory.physicalDisks).toEqual([
      { model: "SAMSUNG MZ7LN256HAJQ-000L7", serialNumber: "S3TANX0K123456", sizeGb: 238.5, mediaType: "Fixed hard disk media", interfaceType: "IDE", status: "OK", predictFailure: false },
    ]);
    expect(inventory.installedSoftware).toEqual([{ name: "Mozilla Firefox (x64 pt-BR)", version: "121.0", publisher: "Mozilla", installDate: "" }]);
    // Empty texts and a board with nothing on it keep the base values.
    expect(inventory.username).toBe("maria");
    expect(inventory.serialNumber).toBe("");
    expect(inventory).not.toHaveProperty("motherboard");
  });

  it.each<[string, string, Partial<RunResult>]>([
    ["a run that timed out", "", { code: null, timedOut: true }],
    ["a run cut at the output cap", fixture("windowsInventoryFull.json").slice(0, 500), { truncated: true }],
    ["a failing run", fixture("windowsInventoryFull.json"), { code: 1 }],
    ["no PowerShell at all", "", { code: null, spawnError: "ENOENT" }],
    ["output that is not JSON", "Get-CimInstance : Acesso negado.", {}],
  ])("keeps the base inventory after %s", async (_name, stdout, answer) => {
    const { inventory } = await windowsInventory(stdout, answer);
    expect(inventory).toEqual({
      collectedAt: 1_700_000_000_000,
      hostname: "PC-TESTE",
      username: "maria",
      domain: "",
      osName: "Linux 6.1.0-18-amd64",
      osVersion: "#1 SMP PREEMPT_DYNAMIC Debian 6.1.76-1",
      arch: "x64",
      manufacturer: "",
      model: "",
      serialNumber: "",
      cpuModel: "Intel(R) Core(TM) i5-8250U CPU @ 1.60GHz",
      cpuCores: 4,
      ramTotalGb: 8,
      ramFreeGb: 3.3,
      ramUsedPct: 59,
      memoryModules: [],
      gpus: [],
      disks: [],
      physicalDisks: [],
      networks: [{ name: "eth0", ipv4: "192.0.2.10", mac: "52:54:00:12:34:56" }],
      installedSoftware: [],
      uptimeSeconds: 3600,
    });
  });
});

describe("Windows live metrics", () => {
  it("averages the processor load and reads the local volumes in a 10-second run", async () => {
    const { run, runs } = recordingRunner(() => ({ stdout: fixture("windowsMetrics.json") }));
    const metrics = await collectLiveMetrics(testHost("win32", run, { facts: { loadAverage1: 0 } }));
    expect(runs[0]!.options.timeoutMs).toBe(WINDOWS_METRICS_TIMEOUT_MS);
    expect(decodedScript(runs[0]!)).toContain("'Win32_Processor'");
    expect(metrics).toEqual({
      cpuLoadPct: 38,
      ramTotalGb: 8,
      ramFreeGb: 3.3,
      ramUsedPct: 59,
      uptimeSeconds: 3600,
      username: "maria",
      hostname: "PC-TESTE",
      disks: [{ mount: "C:", label: "Sistema", totalGb: 476, freeGb: 24, usedPct: 95 }],
    });
  });

  it("reports no load and no volumes when the run yields nothing", async () => {
    const { run } = recordingRunner(() => ({ code: null, timedOut: true }));
    const metrics = await collectLiveMetrics(testHost("win32", run, { facts: { loadAverage1: 3 } }));
    expect(metrics).toMatchObject({ cpuLoadPct: 0, disks: [], ramTotalGb: 8 });
  });
});
