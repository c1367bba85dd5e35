// Page side of the backup console suite: the console rendered with the page's own styles over a stand-in
// agent that answers the backup operations from the data below, records every call, holds any call open
// on request and pushes progress records when the test says so.
// Plain JavaScript because the Node project's type check has no DOM library.
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { BackupConsole } from "../../src/ui/backup/BackupConsole.tsx";
import styles from "../../src/ui/styles.css";

const style = document.createElement("style");
style.textContent = styles;
document.head.append(style);
const host = document.createElement("div");
Object.assign(host.style, { minHeight: "100vh" });
document.body.style.margin = "0";
document.body.append(host);

const GB = 1024 ** 3;
const MB = 1024 ** 2;
// 14/03/2025 13:45 in Brasília.
const when = Date.UTC(2025, 2, 14, 16, 45) / 1000;

const stand = {
  policy: {
    enabled: false,
    backupMode: "files",
    imageVolume: "C:",
    imageTarget: "r2",
    imageLocalDir: "",
    linuxDbDump: false,
    scheduleType: "daily",
    scheduleHour: 19,
    retentionDays: 15,
    paths: [],
    exclude: ["*.tmp"],
    lastRunAt: when - 86_400,
    runNowRequested: false,
  },
  quota: { quotaGb: 500, usedBytes: 137.4 * GB, usedPct: 27 },
  r2Configured: true,
  snapshots: [
    {
      snapshotUid: "snap-recepcao-0314",
      deviceId: "482913705",
      deviceLabel: "RECEPCAO-01",
      sectorName: "Recepção",
      snapshotKind: "files",
      platform: "win32",
      createdAt: when,
      filesTotal: 250,
      bytesLogical: 3.4 * GB,
      bytesUploaded: 212 * MB,
      softwareCount: 96,
      durationSec: 184,
    },
    {
      snapshotUid: "snap-financeiro-0313",
      deviceId: "731045288",
      deviceLabel: "",
      sectorName: "Financeiro",
      snapshotKind: "system_image",
      platform: "win32",
      createdAt: when - 86_400,
      filesTotal: 48_211,
      bytesLogical: 94.2 * GB,
      bytesUploaded: 1.7 * GB,
      softwareCount: 71,
      durationSec: 2_731,
    },
    {
      snapshotUid: "snap-erp-0312",
      deviceId: "905117342",
      deviceLabel: "srv-erp",
      sectorName: "TI",
      snapshotKind: "files",
      platform: "linux",
      createdAt: when - 2 * 86_400,
      filesTotal: 18_204,
      bytesLogical: 21.9 * GB,
      bytesUploaded: 640 * MB,
      softwareCount: 38,
      durationSec: 412,
    },
    {
      snapshotUid: "snap-recepcao-0310",
      deviceId: "482913705",
      deviceLabel: "RECEPCAO-01",
      sectorName: "Recepção",
      snapshotKind: "files",
      platform: "win32",
      createdAt: when - 4 * 86_400,
      filesTotal: 247,
      bytesLogical: 3.3 * GB,
      bytesUploaded: 3.3 * GB,
      softwareCount: 95,
      durationSec: 1_120,
    },
  ],
};

const folders = ["Contratos", "Financeiro", "RH", "Fotos"];
const extensions = [".pdf", ".xlsx", ".docx", ".jpg"];
const recepcaoFiles = Array.from({ length: 250 }, (_, i) => {
  const folder = folders[i % folders.length];
  return {
    relPath: `ana/Documents/${folder}/${folder.toLowerCase()}-${String(i).padStart(3, "0")}${extensions[i % extensions.length]}`,
    origPath: `C:\\Users\\ana\\Documents\\${folder}\\${folder.toLowerCase()}-${i}`,
    size: 40_000 + i * 3_517,
    mtimeMs: when * 1000,
    chunks: [],
  };
});

const manifests = {
  "snap-recepcao-0314": {
    version: 1,
    snapshotKind: "files",
    snapshotUid: "snap-recepcao-0314",
    createdAt: when,
    deviceId: "482913705",
    deviceLabel: "RECEPCAO-01",
    hostname: "RECEPCAO-01",
    platform: "win32",
    files: recepcaoFiles,
    software: [
      { name: "Google Chrome", version: "122.0", publisher: "Google LLC", wingetId: "Google.Chrome" },
      { name: "7-Zip 23.01 (x64)", version: "23.01", publisher: "Igor Pavlov", wingetId: "7zip.7zip" },
      { name: "Google Chrome (per-user)", version: "122.0", publisher: "Google LLC", wingetId: "Google.Chrome" },
      { name: "Adobe Acrobat Reader", version: "24.001", publisher: "Adobe", wingetId: "Adobe.Acrobat.Reader.64-bit" },
      { name: "Driver de impressora HP", version: "5.1", publisher: "HP", wingetId: null },
      { name: "AnyDesk", version: "8.0", publisher: "AnyDesk Software", wingetId: "AnyDeskSoftwareGmbH.AnyDesk" },
    ],
  },
  "snap-financeiro-0313": {
    version: 1,
    snapshotKind: "system_image",
    snapshotUid: "snap-financeiro-0313",
    createdAt: when - 86_400,
    deviceId: "731045288",
    deviceLabel: "",
    hostname: "FIN-02",
    platform: "win32",
    files: [],
    software: [],
    systemImage: {
      volume: "C:",
      fileSystem: "NTFS",
      volumeLabel: "Windows",
      volumeBytes: 237.9 * GB,
      usedBytes: 94.2 * GB,
      blockSize: 2_097_152,
      totalBlocks: 121_805,
      nonZeroBlocks: 48_211,
      sparseBlocks: [],
    },
  },
  "snap-erp-0312": {
    version: 1,
    snapshotKind: "files",
    snapshotUid: "snap-erp-0312",
    createdAt: when - 2 * 86_400,
    deviceId: "905117342",
    deviceLabel: "srv-erp",
    hostname: "srv-erp",
    platform: "linux",
    files: [
      { relPath: "Custom/etc/nginx/nginx.conf", origPath: "/etc/nginx/nginx.conf", size: 2_412, mtimeMs: when * 1000, chunks: [] },
      { relPath: "Custom/var_www/erp/index.php", origPath: "/var/www/erp/index.php", size: 18_230, mtimeMs: when * 1000, chunks: [] },
    ],
    software: [],
    linuxPackages: [
      { manager: "apt", name: "postgresql-15" },
      { manager: "apt", name: "nginx" },
      { manager: "apt", name: "php8.2-fpm" },
      { manager: "flatpak", name: "org.libreoffice.LibreOffice" },
      { manager: "snap", name: "certbot" },
    ],
  },
};

const calls = [];
/** Per operation: `{ data }` to answer with, `{ error }` to fail with. */
let overrides = {};
const held = {};
const folderAnswers = [];
let progressState = { running: false, progress: { kind: "backup", phase: "idle", message: "", percent: 0, filesProcessed: 0, filesTotal: 0, bytesProcessed: 0, bytesTotal: 0 } };
const listeners = new Set();

function answer(name, args) {
  switch (name) {
    case "backupGetPolicy":
      return { ok: true, policy: stand.policy, quota: stand.quota, r2Configured: stand.r2Configured };
    case "backupSavePolicy":
      stand.policy = { ...stand.policy, ...args[0] };
      return { ok: true, policy: stand.policy, quota: stand.quota };
    case "backupListSnapshots":
      return { ok: true, snapshots: stand.snapshots };
    case "backupGetProgress":
      return progressState;
    case "backupRunNow":
      return { ok: true, snapshotUid: "snap-new", filesTotal: 1_284, bytesLogical: 3.5 * GB, bytesUploaded: 58.3 * MB };
    case "backupCancel":
      return { ok: true, cancelled: true };
    case "backupInspectSnapshot": {
      const manifest = manifests[args[0]];
      if (!manifest) throw new Error("Manifesto do snapshot não encontrado no R2.");
      return manifest;
    }
    case "backupRestoreSnapshot": {
      const { relPaths, targetDir } = args[0];
      const manifest = manifests["snap-recepcao-0314"];
      return { ok: true, restoredFiles: relPaths?.length ? relPaths.length : manifest.files.length, targetDir };
    }
    case "backupInstallApps":
      return args[0].map((id) =>
        id === "Adobe.Acrobat.Reader.64-bit" ? { id, ok: false, message: "Installer failed with exit code: 1603 Installation abandoned" } : { id, ok: true, message: "Instalado com sucesso" },
      );
    case "backupInstallLinuxPackages": {
      const apt = args[0].filter((entry) => entry.manager === "apt");
      const others = args[0].filter((entry) => entry.manager !== "apt");
      return [
        ...(apt.length ? [{ id: `apt (${apt.length} pacotes)`, ok: true, message: `${apt.length} pacote(s) apt instalados` }] : []),
        ...others.map((entry) =>
          entry.manager === "snap"
            ? { id: `snap:${entry.name}`, ok: false, message: "error: cannot communicate with server: connection refused" }
            : { id: `${entry.manager}:${entry.name}`, ok: true, message: "Instalado com sucesso" },
        ),
      ];
    }
    case "backupRestoreSystemImageVhd": {
      const { snapshotUid, targetDir } = args[0];
      const vhdPath = `${targetDir}\\FIN-02-${snapshotUid}.vhd`;
      return { ok: true, vhdPath, guidePath: vhdPath.replace(/\.vhd$/, "-GUIA-RESTAURACAO.txt"), vhdSizeBytes: 94.25 * GB };
    }
    case "pickFolder":
      return folderAnswers.length ? folderAnswers.shift() : null;
    case "revealFile":
      return undefined;
    default:
      throw new Error(`operação desconhecida: ${name}`);
  }
}

const operation = (name) => async (...args) => {
  calls.push({ name, args });
  if (held[name]) await held[name].promise;
  const override = overrides[name];
  if (override && "error" in override) throw new Error(override.error);
  if (override) return override.data;
  return answer(name, args);
};

const agent = {
  ...Object.fromEntries(
    [
      "backupGetPolicy",
      "backupSavePolicy",
      "backupRunNow",
      "backupCancel",
      "backupListSnapshots",
      "backupInspectSnapshot",
      "backupRestoreSnapshot",
      "backupRestoreSystemImageVhd",
      "backupGetProgress",
      "backupInstallApps",
      "backupInstallLinuxPackages",
      "pickFolder",
      "revealFile",
    ].map((name) => [name, operation(name)]),
  ),
  subscribe(name, callback) {
    if (name !== "backup-progress") return () => undefined;
    listeners.add(callback);
    return () => listeners.delete(callback);
  },
};

const config = {
  deviceId: "482913705",
  deviceName: "DESKTOP-7Q2K9LM",
  userFullName: "Ana Souza",
  machineAlias: "RECEPCAO-01",
  sectorName: "Recepção",
};

let props = { agent, config, platform: "win32", online: true, key: 1 };
const root = createRoot(host);

globalThis.backupHarness = {
  /** `key` in the patch starts a fresh console, as reopening the tab does. */
  render(patch = {}) {
    props = { ...props, ...patch, config: { ...props.config, ...(patch.config ?? {}) } };
    flushSync(() => root.render(createElement(BackupConsole, props)));
  },
  answers(next) {
    overrides = next;
  },
  /** Stand-in data changes: policy, quota, r2Configured, snapshots, progressState. */
  stand({ progressState: progress, ...data }) {
    if (progress) progressState = progress;
    Object.assign(stand, data);
  },
  hold(name) {
    let release;
    const promise = new Promise((resolve) => (release = resolve));
    held[name] = { promise, release };
  },
  release(name) {
    held[name]?.release();
    delete held[name];
  },
  folders(list) {
    folderAnswers.push(...list);
  },
  push(event) {
    progressState = { running: !["done", "error", "cancelled", "idle"].includes(event.phase), progress: event };
    for (const listener of listeners) listener(event);
  },
  listeners: () => listeners.size,
  take: () => calls.splice(0),
};
