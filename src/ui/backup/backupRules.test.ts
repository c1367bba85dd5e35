import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackupProgressEvent, ManifestFileEntry, SnapshotSummary, SystemImageInfo } from "../../shared/backup.js";
import { formatDate, formatDuration, formatSize, quotaText } from "./backupFormat.js";
import { INITIAL_POLICY_FORM, addFolder, formFromPolicy, machineName, policyPatch, togglePreset } from "./policyForm.js";
import { clampPercent, progressDetail, reactToProgress, runningFromState } from "./progressRules.js";
import { runSuccessText, skippedSummary } from "./runOutcome.js";
import {
  defaultRestoreTarget,
  imageFacts,
  machineOptions,
  matchingFiles,
  offersFilteredRestore,
  restoreFolderLabel,
  snapshotStatsLine,
  wingetApps,
} from "./snapshotRules.js";

const MB = 1024 ** 2;
const GB = 1024 ** 3;

describe("display formats", () => {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = "America/Sao_Paulo";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    [undefined, "0 B"],
    [Number.NaN, "0 B"],
    [-5, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [58.3 * MB, "58.3 MB"],
    [137.4 * GB, "137.40 GB"],
  ])("size %s reads %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    [0, "Nunca"],
    [undefined, "Nunca"],
    [Date.UTC(2025, 2, 14, 16, 45) / 1000, "14/03/2025, 13:45"],
    [Date.UTC(2025, 0, 2, 3, 5) / 1000, "02/01/2025, 00:05"],
  ])("date %s reads %s", (seconds, text) => {
    expect(formatDate(seconds)).toBe(text);
  });

  it.each([
    [184, "184s"],
    [0, "0s"],
    [12.6, "13s"],
    [undefined, "0s"],
  ])("duration %s reads %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it("quota reads used bytes of the allowance", () => {
    expect(quotaText({ quotaGb: 500, usedBytes: 137.4 * GB, usedPct: 27 })).toBe("137.40 GB / 500 GB (27%)");
  });
});

describe("policy form", () => {
  it("takes the server's fields and the console's defaults for what is missing or unknown", () => {
    expect(formFromPolicy({})).toEqual(INITIAL_POLICY_FORM);
    expect(
      formFromPolicy({
        enabled: true,
        backupMode: "system_image",
        imageVolume: "D:",
        imageTarget: "both",
        imageLocalDir: "\\\\nas\\vhd",
        linuxDbDump: true,
        scheduleType: "every_12h",
        scheduleHour: 0,
        retentionDays: 90,
        paths: ["@pictures", "  ", "/srv/dados"],
      }),
    ).toEqual({
      enabled: true,
      backupMode: "system_image",
      imageVolume: "D:",
      imageTarget: "both",
      imageLocalDir: "\\\\nas\\vhd",
      linuxDbDump: true,
      scheduleType: "every_12h",
      scheduleHour: 0,
      retentionDays: 90,
      paths: ["@pictures", "/srv/dados"],
    });
    const odd = formFromPolicy({ backupMode: "vss" as never, imageTarget: "s3" as never, scheduleType: "weekly" as never, scheduleHour: 24, retentionDays: 10 });
    expect([odd.backupMode, odd.imageTarget, odd.scheduleType, odd.scheduleHour, odd.retentionDays]).toEqual(["files", "r2", "daily", 19, 15]);
  });

  it("sends every field, and the two default presets for an empty list", () => {
    const patch = policyPatch({ ...INITIAL_POLICY_FORM, paths: [] });
    expect(patch.paths).toEqual(["@desktop", "@documents"]);
    expect(Object.keys(patch).sort()).toEqual(
      ["backupMode", "enabled", "imageLocalDir", "imageTarget", "imageVolume", "linuxDbDump", "paths", "retentionDays", "scheduleHour", "scheduleType"].sort(),
    );
  });

  it.each([
    [["@desktop"], "C:\\ERP", ["@desktop", "C:\\ERP"]],
    [["@desktop", "C:\\ERP"], "C:\\ERP", ["@desktop", "C:\\ERP"]],
    [["@desktop"], "  /var/www ", ["@desktop", "/var/www"]],
    [["@desktop"], null, ["@desktop"]],
    [["@desktop"], "   ", ["@desktop"]],
  ])("adding a folder to %j with %j gives %j", (paths, folder, expected) => {
    expect(addFolder(paths, folder)).toEqual(expected);
  });

  it("toggles a preset without doubling it", () => {
    expect(togglePreset(["@desktop", "C:\\ERP"], "@desktop", false)).toEqual(["C:\\ERP"]);
    expect(togglePreset(["@desktop"], "@desktop", true)).toEqual(["@desktop"]);
  });

  it.each([
    [{ machineAlias: "RECEPCAO-01", userFullName: "Ana", deviceName: "DESKTOP-1" }, "RECEPCAO-01"],
    [{ machineAlias: "", userFullName: "Ana", deviceName: "DESKTOP-1" }, "Ana"],
    [{ machineAlias: "", userFullName: "", deviceName: "DESKTOP-1" }, "DESKTOP-1"],
  ])("the computer of %j is called %s", (config, name) => {
    expect(machineName(config)).toBe(name);
  });
});

const snapshot = (over: Partial<SnapshotSummary>): SnapshotSummary => ({
  snapshotUid: "s",
  deviceId: "482913705",
  deviceLabel: "RECEPCAO-01",
  sectorName: "",
  snapshotKind: "files",
  platform: "win32",
  createdAt: 0,
  filesTotal: 0,
  bytesLogical: 0,
  bytesUploaded: 0,
  softwareCount: 0,
  durationSec: 0,
  ...over,
});

const file = (relPath: string): ManifestFileEntry => ({ relPath, origPath: relPath, size: 1, mtimeMs: 0, chunks: [] });

describe("snapshots and their files", () => {
  it("lists each device once, in list order, with its formatted ID standing for a missing label", () => {
    const list = [
      snapshot({ deviceId: "731045288", deviceLabel: "" }),
      snapshot({ deviceId: "482913705" }),
      snapshot({ deviceId: "731045288", deviceLabel: "" }),
    ];
    expect(machineOptions(list)).toEqual([
      { deviceId: "731045288", label: "731 045 288 (731 045 288)" },
      { deviceId: "482913705", label: "RECEPCAO-01 (482 913 705)" },
    ]);
  });

  it.each([
    [snapshot({ snapshotKind: "files", filesTotal: 250, bytesLogical: 3.4 * GB, bytesUploaded: 212 * MB, softwareCount: 96, durationSec: 184 }), "250 arquivos (3.40 GB) · 212.0 MB enviados · 96 apps/pacotes · 184s"],
    [snapshot({ snapshotKind: "system_image", filesTotal: 48211, bytesLogical: 94.2 * GB, bytesUploaded: 1.7 * GB, durationSec: 2731 }), "48211 blocos ativos (94.20 GB) · 1.70 GB enviados · 2731s"],
  ])("a snapshot's line reads %#", (s, line) => {
    expect(snapshotStatsLine(s)).toBe(line);
  });

  const files = [file("ana/Documents/Contratos/a.pdf"), file("ana/Documents/financeiro.XLSX"), file("ana/Desktop/notas.txt")];
  it.each([
    ["", 3, false],
    ["   ", 3, false],
    ["contratos", 1, true],
    [" .XLSX ", 1, true],
    ["ana/", 3, true],
    ["zzz", 0, false],
  ])("filter %j matches %d files, filtered restore offered: %s", (filter, count, offered) => {
    const matches = matchingFiles(files, filter);
    expect(matches).toHaveLength(count);
    expect(offersFilteredRestore(filter, matches.length)).toBe(offered);
  });

  it.each([
    [{ deviceLabel: "RECEPCAO-01", deviceId: "482913705" }, "RECEPCAO-01"],
    [{ deviceLabel: "Caixa 2 / Loja", deviceId: "482913705" }, "Caixa-2-Loja"],
    [{ deviceLabel: "", deviceId: "482913705" }, "482913705"],
    [{ deviceLabel: "Recepção", deviceId: "1" }, "Recep-o"],
  ])("restore folder of %j is %s", (s, label) => {
    expect(restoreFolderLabel(s)).toBe(label);
  });

  it("restores under C:\\Corvane-Restore on Windows and asks for a folder elsewhere", () => {
    expect(defaultRestoreTarget("win32")).toBe("C:\\Corvane-Restore");
    expect(defaultRestoreTarget("win32", "RECEPCAO-01")).toBe("C:\\Corvane-Restore\\RECEPCAO-01");
    expect(defaultRestoreTarget("linux", "srv-erp")).toBe("");
    expect(defaultRestoreTarget("darwin")).toBe("");
  });

  it("keeps one application per winget id, the first entry winning, and none without an id", () => {
    const apps = wingetApps([
      { name: "Chrome", version: "1", publisher: "", wingetId: "Google.Chrome" },
      { name: "Driver", version: "1", publisher: "", wingetId: null },
      { name: "Chrome (usuário)", version: "2", publisher: "", wingetId: "Google.Chrome" },
      { name: "Vazio", version: "1", publisher: "", wingetId: "  " },
      { name: "7-Zip", version: "1", publisher: "", wingetId: "7zip.7zip" },
    ]);
    expect(apps.map((app) => app.name)).toEqual(["Chrome", "7-Zip"]);
  });

  it("reads the image section, with absent keys as empty", () => {
    expect(imageFacts({ volume: "C:", fileSystem: "NTFS", volumeBytes: 10, usedBytes: 4, totalBlocks: 5, nonZeroBlocks: 2 } as SystemImageInfo)).toEqual({
      volume: "C:",
      fileSystem: "NTFS",
      volumeBytes: 10,
      usedBytes: 4,
      totalBlocks: 5,
      nonZeroBlocks: 2,
    });
    expect(imageFacts(undefined)).toEqual({ volume: "", fileSystem: "", volumeBytes: 0, usedBytes: 0, totalBlocks: 0, nonZeroBlocks: 0 });
  });
});

const event = (over: Partial<BackupProgressEvent>): BackupProgressEvent => ({
  kind: "backup",
  phase: "uploading",
  message: "",
  percent: 0,
  filesProcessed: 0,
  filesTotal: 0,
  bytesProcessed: 0,
  bytesTotal: 0,
  ...over,
});

describe("progress", () => {
  it.each([
    ["scanning", { running: true }],
    ["uploading", { running: true }],
    ["committing", { running: true }],
    ["downloading", { running: true }],
    ["idle", {}],
    ["done", { running: false, info: "m", reload: true }],
    ["cancelled", { running: false, info: "m", clearError: true, reload: true }],
    ["error", { running: false, error: "m" }],
  ] as const)("a %s record gives %j", (phase, reaction) => {
    expect(reactToProgress(event({ phase, message: "m" }))).toEqual(reaction);
  });

  it.each([
    [true, "uploading", true],
    [true, "done", false],
    [true, "error", false],
    [true, "cancelled", false],
    [false, "uploading", false],
  ] as const)("an agent reporting running %s with a %s record is running: %s", (running, phase, shown) => {
    expect(runningFromState({ running, progress: event({ phase }) })).toBe(shown);
  });

  it.each([
    [-3, 0],
    [47.4, 47],
    [130, 100],
    [Number.NaN, 0],
  ])("percent %d is held at %d", (percent, held) => {
    expect(clampPercent(percent)).toBe(held);
  });

  it.each([
    [event({ phase: "scanning" }), "files", "Analisando"],
    [event({ phase: "scanning", filesProcessed: 310 }), "files", "Analisando · 310 arquivos"],
    [event({ filesProcessed: 600, filesTotal: 1284, bytesProcessed: 1.5 * MB, bytesTotal: 20 * MB }), "files", "Enviando · 600/1284 arquivos · 1.5 MB / 20.0 MB"],
    [event({ filesProcessed: 12, filesTotal: 48211, bytesProcessed: 24 * MB }), "system_image", "Enviando · 12/48211 blocos · 24.0 MB"],
    [event({ kind: "restore", phase: "downloading", filesProcessed: 5, filesTotal: 9 }), "system_image", "Baixando · 5/9 arquivos"],
    [event({ phase: "done", filesProcessed: 3, filesTotal: 3, bytesProcessed: 2048, bytesTotal: 2048 }), "files", "Concluído · 3/3 arquivos · 2.0 KB / 2.0 KB"],
  ] as const)("detail of %j in %s mode reads %s", (record, mode, text) => {
    expect(progressDetail(record, mode)).toBe(text);
  });
});

describe("run outcome", () => {
  const ok = { ok: true as const, snapshotUid: "s", filesTotal: 1284, bytesLogical: 0, bytesUploaded: 58.3 * MB };
  const files = { backupMode: "files" as const, imageTarget: "r2" as const, imageVolume: "C:" };
  const image = { ...files, backupMode: "system_image" as const };

  it.each([
    [ok, files, "Backup concluído! 1284 arquivos protegidos (58.3 MB novos enviados ao R2)."],
    [{ ...ok, filesTotal: 0, bytesUploaded: 0 }, files, "Backup concluído! 0 arquivos protegidos (0 B novos enviados ao R2)."],
    [ok, image, "Imagem Completa (C:) concluída! 1284 blocos ativos (58.3 MB novos enviados ao R2)."],
    [{ ...ok, localVhdPath: "E:\\VHD\\fin.vhd" }, { ...image, imageTarget: "both" as const, imageVolume: "D:" }, "Imagem Completa (D:) concluída! 1284 blocos ativos (58.3 MB novos enviados ao R2 + .VHD em E:\\VHD\\fin.vhd)."],
    [{ ...ok, localVhdPath: "E:\\VHD\\fin.vhd" }, { ...image, imageTarget: "local" as const }, "Imagem Local/Rede (.VHD) concluída! Salva em E:\\VHD\\fin.vhd"],
    [ok, { ...image, imageTarget: "local" as const }, "Imagem Completa (C:) concluída! 1284 blocos ativos (58.3 MB novos enviados ao R2)."],
  ])("result %#", (result, form, text) => {
    expect(runSuccessText(result, form)).toBe(text);
  });

  const skipped = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `f${i}`, reason: "unreadable" as const }));

  it.each([
    [undefined, undefined, undefined],
    [[], 0, undefined],
    [skipped(2), 2, { count: 2, lines: ["f0 (sem permissão de leitura)", "f1 (sem permissão de leitura)"], more: undefined }],
    [skipped(20), 20, { count: 20, lines: skipped(20).map((f) => `${f.path} (sem permissão de leitura)`), more: undefined }],
    [skipped(21), 21, { count: 21, lines: skipped(20).map((f) => `${f.path} (sem permissão de leitura)`), more: "e mais 1" }],
    // The agent may count more files than it names.
    [skipped(3), 5000, { count: 5000, lines: skipped(3).map((f) => `${f.path} (sem permissão de leitura)`), more: "e mais 4997" }],
    [undefined, 7, { count: 7, lines: [], more: "e mais 7" }],
  ])("skipped %j counted %j is summed up as %j", (list, count, summary) => {
    expect(skippedSummary({ ...ok, skipped: list, skippedCount: count })).toEqual(summary);
  });
});
