import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findConverterBinary, findLatestVhdx } from "./cloneFiles.js";
import { buildVmxContent, cloneStamp, safeHostName, vmxCpuCount, vmxMemoryMb } from "./cloneNames.js";
import { buildConversionScript, buildReadme } from "./cloneTexts.js";
import { buildIsoBackupScript, buildWimIsoScript, IMAPI_ISO_PS } from "./isoScripts.js";

const folder = mkdtempSync(join(tmpdir(), "corvane-clone-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const GIB = 1024 ** 3;
/** Paths a supporter may type: every character PowerShell or cmd.exe would otherwise act on. */
const HOSTILE_PATHS = [
  "D:\\Clones de João\\it's $env:USERNAME `whoami` 100% & echo pwned ^ !x! (1)",
  "\\\\SERVIDOR\\Cópias\\$(Remove-Item C:\\ -Recurse)\\‘aspas’\\ação",
];

/** The contents of every single-quoted PowerShell literal, in order, and the script with them taken out. */
function splitPowerShellLiterals(script: string): { literals: string[]; outside: string } {
  const literals: string[] = [];
  let outside = "";
  for (let i = 0; i < script.length; i++) {
    if (!"'\u2018\u2019\u201a\u201b".includes(script[i]!)) {
      outside += script[i];
      continue;
    }
    let value = "";
    for (i++; i < script.length; i++) {
      const quote = "'\u2018\u2019\u201a\u201b".includes(script[i]!);
      if (quote && "'\u2018\u2019\u201a\u201b".includes(script[i + 1] ?? "")) value += script[++i];
      else if (quote) break;
      else value += script[i];
    }
    literals.push(value);
    outside += "''";
  }
  return { literals, outside };
}

describe("derived names", () => {
  it.each([
    ["PC da Recepção 01", "host", "PC_da_Recep__o_01"],
    ["", "srv-01.local", "srv-01.local"],
    ["", "", "Maquina"],
    ["x".repeat(40), "host", "x".repeat(32)],
    ["a$b`c'd\"e;f/g\\h", "host", "a_b_c_d_e_f_g_h"],
  ])("label %j on host %j is named %j", (label, host, expected) => {
    expect(safeHostName(label, host)).toBe(expected);
  });

  it("stamps the UTC minute", () => {
    expect(cloneStamp(new Date("2025-03-07T09:05:59.999Z"))).toBe("2025-03-07-09-05");
  });
});

describe("VMware description file", () => {
  it("lists every key in order, quoted, with CR LF after each line", () => {
    const vmx = buildVmxContent("PC_01", "PC_01.vmdk", { windowsMajorVersion: 10, memoryBytes: 16 * GIB, logicalProcessors: 4 });
    expect(vmx).toBe(
      [
        '.encoding = "UTF-8"',
        'config.version = "8"',
        'virtualHW.version = "19"',
        'displayName = "PC_01"',
        'guestOS = "windows9-64"',
        'memsize = "16384"',
        'numvcpus = "4"',
        'cpuid.coresPerSocket = "2"',
        'firmware = "efi"',
        'scsi0.present = "TRUE"',
        'scsi0.virtualDev = "lsisas1068"',
        'scsi0:0.present = "TRUE"',
        'scsi0:0.fileName = "PC_01.vmdk"',
        'ethernet0.present = "TRUE"',
        'ethernet0.connectionType = "nat"',
        'ethernet0.virtualDev = "e1000e"',
        'ethernet0.addressType = "generated"',
        'usb.present = "TRUE"',
        'ehci.present = "TRUE"',
        'sound.present = "TRUE"',
        'svga.autodetect = "TRUE"',
        'tools.syncTime = "TRUE"',
        "",
      ].join("\r\n"),
    );
    expect(buildVmxContent("a", "a.vmdk", { windowsMajorVersion: 6, memoryBytes: GIB, logicalProcessors: 1 })).toContain('guestOS = "windows7-64"');
  });

  it.each([
    [0.5 * GIB, 4096],
    [1.9 * GIB, 2048],
    [7.8 * GIB, 7168],
    [64 * GIB, 16384],
  ])("memory of %d bytes gives %d MB", (bytes, mb) => expect(vmxMemoryMb(bytes)).toBe(mb));

  it.each([
    [0, 2],
    [1, 2],
    [6, 6],
    [32, 8],
  ])("%d logical processors give %d virtual ones", (cpus, expected) => expect(vmxCpuCount(cpus)).toBe(expected));
});

describe("conversion script", () => {
  it("converts when qemu-img is on the path and explains the way out when it is not", () => {
    const script = buildConversionScript("E:\\WindowsImageBackup\\PC\\disk.vhdx", "E:\\VM\\PC.vmdk");
    expect(script.split("\r\n")).toEqual([
      "@echo off",
      "chcp 65001 >nul",
      "setlocal DisableDelayedExpansion",
      "echo === Conversor Tessaly VHDX -^> VMware VMDK ===",
      'set "SRC=E:\\WindowsImageBackup\\PC\\disk.vhdx"',
      'set "DST=E:\\VM\\PC.vmdk"',
      "where qemu-img.exe >nul 2>nul",
      "if errorlevel 1 goto semqemu",
      'qemu-img.exe convert -p -O vmdk "%SRC%" "%DST%"',
      "echo Pronto! Agora abra o arquivo .vmx no VMware Workstation/Player.",
      "pause",
      "exit /b 0",
      ":semqemu",
      "echo qemu-img.exe não encontrado. Instale o qemu-img (ou o StarWind V2V Converter gratuito) para converter:",
      'echo   "%SRC%"',
      "echo em:",
      'echo   "%DST%"',
      "pause",
      "",
    ]);
  });

  it.each(HOSTILE_PATHS)("holds %j only inside the quoted set, with the percent signs doubled", (path) => {
    const lines = buildConversionScript(path, `${path}\\PC.vmdk`).split("\r\n");
    const escaped = path.replace(/%/g, "%%");
    expect(lines).toContain(`set "SRC=${escaped}"`);
    expect(lines).toContain(`set "DST=${escaped}\\PC.vmdk"`);
    expect(lines.filter((line) => line.includes(escaped))).toHaveLength(2);
    // Every other mention is the variable inside double quotes, where cmd.exe runs nothing it expands.
    expect(lines.filter((line) => /%(SRC|DST)%/.test(line)).every((line) => /"%(SRC|DST)%"/.test(line))).toBe(true);
  });

  it("refuses a path that would end the quoted value", () => {
    expect(() => buildConversionScript('D:\\a" & calc & "', "D:\\b.vmdk")).toThrow();
    expect(() => buildConversionScript("D:\\a", "D:\\b\r\ncalc.vmdk")).toThrow();
  });
});

describe("read-me", () => {
  const base = {
    createdAt: new Date("2025-03-07T12:00:00Z"),
    hostName: "PC-01",
    drive: "C:",
    diskPath: "E:\\WindowsImageBackup\\PC-01\\d.vhdx",
    vmxPath: "E:\\Clones\\Tessaly-VMware-PC-01-2025-03-07-12-00\\PC-01.vmx",
  };

  it("names the ready VMDK and the VMX to open", () => {
    const lines = buildReadme({ ...base, vmdkPath: "E:\\Clones\\X\\PC-01.vmdk" }).split("\r\n");
    expect(lines[0]).toBe(`Clone VMware gerado pelo Tessaly em ${base.createdAt.toLocaleString("pt-BR")}`);
    expect(lines.slice(1)).toEqual([
      "Máquina de origem: PC-01 (C:)",
      "Disco virtual VSS: E:\\WindowsImageBackup\\PC-01\\d.vhdx",
      "Arquivo VMware VMX: E:\\Clones\\Tessaly-VMware-PC-01-2025-03-07-12-00\\PC-01.vmx",
      "Disco VMware VMDK pronto: E:\\Clones\\X\\PC-01.vmdk",
      'Abra o arquivo "PC-01.vmx" no VMware Workstation / Player.',
      "",
    ]);
  });

  it("points at the conversion script when there is no VMDK", () => {
    const lines = buildReadme({ ...base, vmdkPath: null }).split("\r\n");
    expect(lines[4]).toBe(
      'Execute "converter-para-vmdk.bat" (com o qemu-img instalado) ou converta o .vhdx com o StarWind V2V Converter gratuito para "PC-01.vmdk" e abra o arquivo "PC-01.vmx".',
    );
  });
});

describe("ISO scripts", () => {
  it("define the UDF image builder with a 1 MiB copy buffer and no size limit", () => {
    for (const fragment of [
      "function New-TessalyIso",
      "IMAPI2FS.MsftFileSystemImage",
      "$fsi.FileSystemsToCreate = 4",
      "$fsi.FreeMediaBlocks = 0",
      "new byte[1048576]",
      "if (count == 0) break;",
      "FileMode.Create, FileAccess.Write, FileShare.None",
      "$fsi.Root.AddTree($SourceFolder, $false)",
      "ReleaseComObject($fsi)",
    ]) {
      expect(IMAPI_ISO_PS).toContain(fragment);
    }
  });

  it.each(HOSTILE_PATHS)("carry %j only as whole single-quoted literals", (path) => {
    const backup = buildIsoBackupScript({ sourceFolder: path, stagingFolder: `${path}\\_staging`, isoPath: `${path}\\x.iso`, safeHost: "PC" });
    const wim = buildWimIsoScript({ drive: "C:", stagingFolder: `${path}\\_wim`, imagePath: `${path}\\_wim\\sources\\install.wim`, isoPath: `${path}\\y.iso`, safeHost: "PC" });
    for (const [script, expected] of [
      [backup, [path, `${path}\\_staging`, `${path}\\x.iso`]],
      [wim, [`${path}\\_wim\\sources\\install.wim`, `${path}\\_wim`, `${path}\\y.iso`]],
    ] as const) {
      const { literals, outside } = splitPowerShellLiterals(script);
      for (const value of expected) expect(literals).toContain(value);
      expect(outside).not.toContain("whoami");
      expect(outside).not.toContain("Remove-Item");
      expect(outside).not.toContain("ação");
    }
  });

  it("copies with robocopy's switches and exclusions, then builds the ISO with the label", () => {
    const script = buildIsoBackupScript({ sourceFolder: "C:\\Users", stagingFolder: "D:\\_s", isoPath: "D:\\a.iso", safeHost: "PC-01" });
    expect(script).toContain("robocopy 'C:\\Users' $files /E /R:1 /W:1 /NP /NFL /NDL /XD 'AppData\\Local\\Temp' 'System Volume Information' '$RECYCLE.BIN' | Out-Null");
    expect(script).toContain("New-TessalyIso -SourceFolder $staging -OutputPath 'D:\\a.iso' -VolumeLabel 'TESSALY_PC-01'");
    expect(script.split("\n").at(-1)).toBe("Write-Output 'ISO gerada com sucesso!'");
    expect(script.split("\n")[0]).toBe("$ErrorActionPreference = 'Stop'");
  });

  it("captures the shadow copy and always removes the link and the copy", () => {
    const script = buildWimIsoScript({ drive: "C:", stagingFolder: "D:\\_w", imagePath: "D:\\_w\\sources\\install.wim", isoPath: "D:\\s.iso", safeHost: "PC" });
    expect(script).toContain(".Create('C:\\', 'ClientAccessible')");
    expect(script).toContain("'Falha ao criar snapshot VSS: '");
    expect(script).toContain("/Compress:fast");
    expect(script).toContain("'DISM Capture-Image falhou com codigo '");
    const finallyBlock = script.slice(script.lastIndexOf("} finally {"));
    expect(finallyBlock).toMatch(/rmdir \$link[\s\S]*\$shadow\.Delete\(\)/);
    expect(script.indexOf("mklink")).toBeLessThan(script.lastIndexOf("} finally {"));
    expect(script).toContain("'ISO de sistema criada com sucesso!'");
  });
});

describe("finding files", () => {
  it("prefers the supporter's converter, names its kind, then walks the known places", async () => {
    const present = (paths: string[]) => async (path: string) => paths.includes(path);
    expect(await findConverterBinary("D:\\tools\\VMware-vdiskmanager.exe", present(["D:\\tools\\VMware-vdiskmanager.exe"]))).toEqual({
      path: "D:\\tools\\VMware-vdiskmanager.exe",
      kind: "vmware",
    });
    expect(await findConverterBinary("D:\\missing.exe", present(["C:\\Program Files (x86)\\qemu\\qemu-img.exe"]))).toEqual({
      path: "C:\\Program Files (x86)\\qemu\\qemu-img.exe",
      kind: "qemu-img",
    });
    expect(await findConverterBinary("", present(["C:\\Program Files\\VMware\\VMware Workstation\\vmware-vdiskmanager.exe"]))).toMatchObject({ kind: "vmware" });
    expect(await findConverterBinary("", present([]))).toBeNull();
  });

  it("finds the newest virtual disk down to five levels, past unreadable folders", async () => {
    const root = join(folder, "WindowsImageBackup");
    const at = (relative: string, seconds: number) => {
      const path = join(root, relative);
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, "");
      utimesSync(path, seconds, seconds);
      return path;
    };
    at("PC/Backup 1/old.vhdx", 1000);
    const newest = at("PC/Backup 2/Nova Cópia/disk.VHD", 3000);
    at("1/2/3/4/5/6/too-deep.vhdx", 9000);
    at("PC/notes.txt", 9000);
    const locked = join(root, "locked");
    mkdirSync(locked);
    chmodSync(locked, 0);
    try {
      expect(await findLatestVhdx(root)).toBe(newest);
      expect(await findLatestVhdx(join(folder, "nada"))).toBeNull();
    } finally {
      chmodSync(locked, 0o755);
    }
  });
});
