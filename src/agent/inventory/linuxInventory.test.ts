import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { RUN_MISSING, recordingRunner, type RecordedRun } from "../../../test/support/recordingRunner.js";
import { testHost } from "../../../test/support/inventoryHost.js";
import type { RunResult } from "../system/runner.js";
import { collectLiveMetrics, collectMachineInventory } from "./collectors.js";
import { DMI_TABLE_PATH, parseDmidecodeMemory } from "./dmidecodeMemory.js";
import { LINUX_COMMAND_MAX_OUTPUT_BYTES, LINUX_COMMAND_TIMEOUT_MS } from "./linuxCommands.js";
import { parseDfVolumes } from "./linuxDisks.js";
import { DMI_FOLDER, PACKAGE_LIST_TIMEOUT_MS, SMARTCTL_TIMEOUT_MS } from "./linuxInventory.js";
import { parseLsblkDisks, parseLspciGpus, parseOsRelease, parsePackageLines } from "./linuxParsers.js";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

const VOLUMES = [
  { mount: "/", label: "ext4", totalGb: 468, freeGb: 163.4, usedPct: 65 },
  { mount: "/mnt/Backup Externo", label: "ext4", totalGb: 931.5, freeGb: 23.5, usedPct: 97 },
  { mount: "/home", label: "xfs", totalGb: 100, freeGb: 50, usedPct: 50 },
];

/** A Debian computer with every tool; `overrides` replaces the answer of one program. */
function linuxMachine(overrides: Record<string, (run: RecordedRun) => Partial<RunResult>> = {}) {
  const answers: Record<string, (run: RecordedRun) => Partial<RunResult>> = {
    // df exits 1 when one mount (here the document portal) cannot be read, and still lists the rest.
    df: () => ({ code: 1, stdout: fixture("df.txt"), stderr: "df: /run/user/1000/doc: Operation not permitted" }),
    lsblk: () => ({ stdout: fixture("lsblk.json") }),
    smartctl: (run) =>
      run.args[1] === "/dev/sda"
        ? { code: 8, stdout: fixture("smartctlFailed.txt") }
        : run.args[1] === "/dev/nvme0n1"
          ? { stdout: fixture("smartctlPassed.txt") }
          : // Not root: smartctl cannot open the disk, and its "failed" is about itself.
            { code: 2, stdout: "smartctl 7.3 2022-02-28 r5338\nSmartctl open device: /dev/vda failed: Permission denied" },
    lspci: () => ({ stdout: fixture("lspci.txt") }),
    "dpkg-query": () => ({ stdout: fixture("dpkgQuery.txt") }),
    rpm: () => ({ stdout: "bash|5.2.15-3.fc38|Fedora Project\n" }),
    dmidecode: () => ({ stdout: fixture("dmidecodeMemory.txt") }),
    ...overrides,
  };
  return recordingRunner((run) => (answers[run.command] ?? (() => RUN_MISSING))(run));
}

const FILES = {
  "/etc/os-release": fixture("osRelease.txt"),
  [`${DMI_FOLDER}/sys_vendor`]: "LENOVO\n",
  [`${DMI_FOLDER}/product_name`]: "20L5S01G00\n",
  [`${DMI_FOLDER}/product_serial`]: "\n",
  [`${DMI_FOLDER}/board_name`]: "20L5S01G00\n",
};

describe("Linux tool output", () => {
  it("lists df volumes once each, without /boot/efi, snaps and empty pseudo mounts, names with blanks whole", () => {
    expect(parseDfVolumes(fixture("df.txt"))).toEqual(VOLUMES);
    expect(parseDfVolumes("")).toEqual([]);
  });

  it("lists whole disks from lsblk without loop, ram, optical and empty devices, old text values included", () => {
    expect(parseLsblkDisks(fixture("lsblk.json"))).toEqual([
      { name: "sda", disk: { model: "ST1000DM010-2EP102", serialNumber: "ZN1A2B3C", sizeGb: 931.5, mediaType: "HDD", interfaceType: "SATA" } },
      { name: "nvme0n1", disk: { model: "Samsung SSD 980 500GB", serialNumber: "S64DNF0R123456", sizeGb: 465.8, mediaType: "SSD", interfaceType: "NVME" } },
      { name: "vda", disk: { model: "vda", serialNumber: "", sizeGb: 256, mediaType: "HDD", interfaceType: "SATA/HDD" } },
    ]);
    expect(parseLsblkDisks('{"blockdevices":[{"name":"sdb","size":1073741824,"rota":false}]}')[0]!.disk.interfaceType).toBe("SSD/NVME");
    expect(parseLsblkDisks("lsblk: unknown column")).toEqual([]);
  });

  it("keeps display adapters of lspci without slot and class", () => {
    expect(parseLspciGpus(fixture("lspci.txt"))).toEqual([
      "Intel Corporation UHD Graphics 620 (rev 07)",
      "NVIDIA Corporation GP108M [GeForce MX150] (rev a1)",
      "Advanced Micro Devices, Inc. [AMD/ATI] Lexa XT [Radeon PRO WX 3100]",
    ]);
  });

  it("reads package lines without maintainers' e-mail addresses, at most 400", () => {
    expect(parsePackageLines(fixture("dpkgQuery.txt"), true)).toEqual([
      { name: "adduser", version: "3.134", publisher: "Debian Adduser Developers", installDate: "" },
      { name: "apt", version: "2.6.1", publisher: "APT Development Team", installDate: "" },
      { name: "libc6", version: "2.36-9+deb12u4", publisher: "GNU Libc Maintainers", installDate: "" },
      { name: "zenity", version: "3.44.0-1", publisher: "Debian GNOME Maintainers , Jeremy Bicha", installDate: "" },
      { name: "corvane", version: "0.1.0", publisher: "", installDate: "" },
    ]);
    const many = Array.from({ length: 450 }, (_, i) => `pkg${i}|1.${i}|Equipe <e${i}@example.org>`).join("\n");
    const entries = parsePackageLines(many, true);
    expect(entries).toHaveLength(400);
    expect(entries[399]!.name).toBe("pkg399");
  });

  it("takes the first PRETTY_NAME and VERSION_ID of os-release, unquoted", () => {
    expect(parseOsRelease(fixture("osRelease.txt"))).toEqual({ prettyName: "Debian GNU/Linux 12 (bookworm)", versionId: "12" });
  });

  it("reads installed modules from dmidecode, empty slots and unknown values left out", () => {
    expect(parseDmidecodeMemory(fixture("dmidecodeMemory.txt"))).toEqual([
      { slot: "ChannelA-DIMM0", capacityGb: 8, speedMhz: 2133, memoryType: "DDR4", manufacturer: "Samsung", partNumber: "M471A1K43CB1-CRC" },
      { slot: "DIMM 2", capacityGb: 4, speedMhz: 1600, memoryType: "", manufacturer: "", partNumber: "" },
    ]);
  });
});

describe("Linux inventory", () => {
  it("fills release, DMI, volumes, disks with SMART health, adapters and packages, one tool after another", async () => {
    const { run, runs } = linuxMachine();
    const inventory = await collectMachineInventory(testHost("linux", run, { files: FILES, readable: [DMI_TABLE_PATH] }));
    expect(inventory).toMatchObject({
      osName: "Debian GNU/Linux 12 (bookworm)",
      osVersion: "12",
      manufacturer: "LENOVO",
      model: "20L5S01G00",
      serialNumber: "",
      motherboard: { manufacturer: "", product: "20L5S01G00", serialNumber: "" },
      disks: VOLUMES,
      gpus: parseLspciGpus(fixture("lspci.txt")),
      memoryModules: parseDmidecodeMemory(fixture("dmidecodeMemory.txt")),
    });
    // smartctl flags a failing drive with a status bit, so its output counts whatever the exit code.
    expect(inventory.physicalDisks.map((d) => [d.model, d.status, d.predictFailure])).toEqual([
      ["ST1000DM010-2EP102", "Pred Fail", true],
      ["Samsung SSD 980 500GB", "OK", false],
      ["vda", "OK", false],
    ]);
    expect(inventory.installedSoftware).toHaveLength(5);
    expect(runs.map((r) => r.command)).toEqual(["df", "lsblk", "smartctl", "smartctl", "smartctl", "lspci", "dpkg-query", "dmidecode"]);
    for (const r of runs) {
      expect(r.options.maxOutputBytes).toBe(LINUX_COMMAND_MAX_OUTPUT_BYTES);
      const timeout = { smartctl: SMARTCTL_TIMEOUT_MS, "dpkg-query": PACKAGE_LIST_TIMEOUT_MS }[r.command] ?? LINUX_COMMAND_TIMEOUT_MS;
      expect(r.options.timeoutMs, r.command).toBe(timeout);
    }
    expect(runs.find((r) => r.command === "dpkg-query")!.args).toEqual(["-W", "-f=${Package}|${Version}|${Maintainer}\\n"]);
  });

  it("lists rpm packages, vendor as it is, only when dpkg-query answers nothing", async () => {
    const { run, runs } = linuxMachine({ "dpkg-query": () => RUN_MISSING });
    const inventory = await collectMachineInventory(testHost("linux", run));
    expect(inventory.installedSoftware).toEqual([{ name: "bash", version: "5.2.15-3.fc38", publisher: "Fedora Project", installDate: "" }]);
    expect(runs.find((r) => r.command === "rpm")!.options.timeoutMs).toBe(PACKAGE_LIST_TIMEOUT_MS);
  });

  it("still reports df volumes on a computer without lsblk, lspci, dpkg-query, rpm and readable DMI", async () => {
    const { run, runs } = recordingRunner((r) => (r.command === "df" ? { stdout: fixture("df.txt") } : RUN_MISSING));
    const inventory = await collectMachineInventory(testHost("linux", run));
    expect(inventory).toMatchObject({ disks: VOLUMES, physicalDisks: [], gpus: [], installedSoftware: [], memoryModules: [] });
    expect(inventory).not.toHaveProperty("motherboard");
    expect(inventory.osName).toBe("Linux 6.1.0-18-amd64");
    // Without a readable firmware table dmidecode is not even started.
    expect(runs.map((r) => r.command)).toEqual(["df", "lsblk", "lspci", "dpkg-query", "rpm"]);
  });
});

describe("Linux and macOS live metrics", () => {
  it("reports a load average of 6.0 on 4 processors as 100 % and the df volumes", async () => {
    const { run } = linuxMachine();
    const metrics = await collectLiveMetrics(testHost("linux", run, { facts: { loadAverage1: 6 } }));
    expect(metrics).toEqual({ cpuLoadPct: 100, ramTotalGb: 8, ramFreeGb: 3.3, ramUsedPct: 59, uptimeSeconds: 3600, username: "maria", hostname: "PC-TESTE", disks: VOLUMES });
  });

  it("gives macOS the load average and no volumes, and its inventory only the base fields", async () => {
    const { run, runs } = recordingRunner();
    const host = testHost("darwin", run, { facts: { loadAverage1: 1.3 } });
    expect(await collectLiveMetrics(host)).toMatchObject({ cpuLoadPct: 33, disks: [] });
    expect(await collectMachineInventory(host)).toMatchObject({ disks: [], installedSoftware: [], gpus: [] });
    expect(runs).toEqual([]);
  });
});
