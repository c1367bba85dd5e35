// Page side of the console suite: the remote resources console rendered with the page's own styles, its
// administrative calls answered by a stand-in Windows computer and every request recorded.
// Plain JavaScript because the Node project's type check has no DOM library.
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { RemoteConsole } from "../../src/ui/console/RemoteConsole.tsx";
import styles from "../../src/ui/styles.css";

const style = document.createElement("style");
style.textContent = styles;
document.head.append(style);
const host = document.createElement("div");
Object.assign(host.style, { display: "flex", height: "100vh", width: "100vw" });
document.body.style.margin = "0";
document.body.append(host);

const GB = 1024 ** 3;
const day = Date.UTC(2025, 2, 14, 13, 45);
const entry = (folder, name, isDir, size = 0, modifiedAt = day) => {
  const separator = folder.startsWith("/") ? "/" : "\\";
  return { name, path: folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`, isDir, size, modifiedAt };
};

const folders = {
  "C:\\": [
    entry("C:\\", "Arquivos de Programas", true),
    entry("C:\\", "Users", true),
    entry("C:\\", "Windows", true),
    entry("C:\\", "pagefile.sys", false, 4.25 * GB, 0),
  ],
  "C:\\Users": [entry("C:\\Users", "Ana", true), entry("C:\\Users", "Public", true)],
  "C:\\Users\\Ana": [
    entry("C:\\Users\\Ana", "Documentos", true),
    entry("C:\\Users\\Ana", "Downloads", true),
    entry("C:\\Users\\Ana", "relatorio-2025.pdf", false, 1_887_436),
    entry("C:\\Users\\Ana", "AnyDesk_Setup.EXE", false, 5_452_595),
    entry("C:\\Users\\Ana", "atualizar.bat", false, 412),
  ],
  "D:\\": [entry("D:\\", "Backups", true), entry("D:\\", "fotos-evento.zip", false, 734_003_200)],
  "/": [entry("/", "etc", true), entry("/", "home", true), entry("/", "var", true)],
  "/home": [entry("/home", "ana", true)],
  "/home/ana": [entry("/home/ana", "Documentos", true), entry("/home/ana", "notas.txt", false, 2_048)],
};

const stand = {
  metrics: {
    cpuLoadPct: 37,
    ramTotalGb: 15.8,
    ramFreeGb: 2.1,
    ramUsedPct: 87,
    uptimeSeconds: 3 * 86_400 + 5 * 3_600 + 12 * 60,
    username: "EMPRESA\\ana.souza",
    hostname: "RECEPCAO-01",
    disks: [],
  },
  inventory: {
    collectedAt: day,
    hostname: "RECEPCAO-01",
    username: "EMPRESA\\ana.souza",
    domain: "EMPRESA",
    osName: "Microsoft Windows 11 Pro",
    osVersion: "10.0.22631",
    arch: "x64",
    manufacturer: "Dell Inc.",
    model: "OptiPlex 7090",
    serialNumber: "7XK2JH3",
    motherboard: { manufacturer: "Dell Inc.", product: "0K0P0V", serialNumber: "/7XK2JH3/CNFCW0013D00AB/" },
    cpuModel: "11th Gen Intel(R) Core(TM) i5-11500 @ 2.70GHz",
    cpuCores: 12,
    ramTotalGb: 15.8,
    ramFreeGb: 2.1,
    ramUsedPct: 87,
    memoryModules: [
      { slot: "DIMM1", capacityGb: 8, speedMhz: 3200, memoryType: "DDR4", manufacturer: "Samsung", partNumber: "M378A1K43EB2-CWE" },
      { slot: "", capacityGb: 8, speedMhz: 0, memoryType: "DDR4", manufacturer: "Kingston", partNumber: "" },
    ],
    gpus: ["Intel(R) UHD Graphics 730"],
    disks: [
      { mount: "C:", label: "Sistema", totalGb: 237.9, freeGb: 21.4, usedPct: 91 },
      { mount: "D:", label: "Dados", totalGb: 931.5, freeGb: 612.8, usedPct: 34 },
    ],
    physicalDisks: [],
    networks: [
      { name: "Ethernet", ipv4: "192.168.10.42", mac: "D4:81:D7:3A:11:9C" },
      { name: "Wi-Fi", ipv4: "10.0.0.17", mac: "" },
    ],
    installedSoftware: Array.from({ length: 143 }, (_, i) => ({ name: `Programa ${i}`, version: "1.0", publisher: "", installDate: "" })),
    uptimeSeconds: 3 * 86_400 + 5 * 3_600 + 12 * 60,
  },
  processes: [
    { pid: 7412, name: "chrome", memoryMb: 812.4, title: "Caixa de entrada (3) - ana.souza@empresa.com.br - Gmail" },
    { pid: 5120, name: "WINWORD", memoryMb: 301.7, title: "Relatório mensal.docx - Word" },
    { pid: 1184, name: "MsMpEng", memoryMb: 214.2, title: "" },
    { pid: 9264, name: "Teams", memoryMb: 188.9, title: "Microsoft Teams" },
    { pid: 6040, name: "explorer", memoryMb: 120.3, title: "" },
    { pid: 3308, name: "OUTLOOK", memoryMb: 98.6, title: "Caixa de Entrada - Outlook" },
    { pid: 904, name: "svchost", memoryMb: 41.2, title: "" },
  ],
  services: [
    { name: "AdobeARMservice", displayName: "Adobe Acrobat Update Service", status: "Running", startType: "Automatic" },
    { name: "BITS", displayName: "Serviço de Transferência Inteligente em Segundo Plano", status: "Stopped", startType: "Manual" },
    { name: "Spooler", displayName: "Spooler de Impressão", status: "Running", startType: "Automatic" },
    { name: "W32Time", displayName: "Horário do Windows", status: "Stopped", startType: "Manual" },
    { name: "wuauserv", displayName: "Windows Update", status: "Running", startType: "Manual" },
  ],
  drives: [
    { path: "C:\\", label: "Sistema", totalGb: 237.9, freeGb: 21.4 },
    { path: "D:\\", label: "Dados", totalGb: 931.5, freeGb: 612.8 },
  ],
  clone: {
    jobId: "clone-1741960000000",
    mode: "vmware_vhdx",
    status: "running",
    progressText: "wbadmin: criando instantâneo de sombra de volume (VSS)... 42%",
    outputPath: "D:\\Tessaly-Clones\\RECEPCAO-01-20250314-1345",
    files: [],
    log: "[13:45:02] Iniciando clonagem VMware P2V de C:\n[13:45:05] Destino: D:\\Tessaly-Clones\\RECEPCAO-01-20250314-1345\n[13:45:11] wbadmin start backup -backupTarget:D: -include:C: -quiet\n[13:46:40] Criando instantâneo de sombra de volume... 42%",
    startedAt: day,
  },
};

const calls = [];
/** Per action: a stand-in answer that overrides the default, or an error text to fail with. */
let overrides = {};
let delayMs = 0;

function answer(request) {
  switch (request.action) {
    case "get_metrics":
      return stand.metrics;
    case "get_inventory":
      return stand.inventory;
    case "list_processes":
      return stand.processes;
    case "kill_process":
      stand.processes = stand.processes.filter((p) => p.pid !== request.pid);
      return { killed: true };
    case "list_services":
      return stand.services;
    case "service_action":
      return { status: request.op === "stop" ? "Stopped" : "Running" };
    case "list_drives":
      return stand.drives;
    case "list_dir": {
      const dirPath = request.dirPath;
      const list = folders[dirPath];
      if (!list) throw new Error(`Não foi possível encontrar o caminho '${dirPath}'.`);
      return { dirPath, entries: list };
    }
    case "read_file_chunk": {
      const size = 60_000;
      const length = Math.min(request.length, Math.max(0, size - request.offset));
      return { base64: btoa("x".repeat(length)), totalSize: size, eof: request.offset + length >= size };
    }
    case "write_file_chunk":
      return { written: atob(request.base64).length };
    case "run_command":
      return {
        stdout: `Configuração de IP do Windows\n\n   Nome do host. . . . . . . . : RECEPCAO-01\n   Endereço IPv4 . . . . . . . : 192.168.10.42\n`,
        stderr: request.command.toLowerCase().includes("erro") ? "O termo 'erro' não é reconhecido como nome de cmdlet." : "",
        exitCode: request.command.toLowerCase().includes("erro") ? 1 : 0,
      };
    case "get_privilege_status":
      return { isAdmin: true, isSystem: true, secureDesktopDisabled: false, serviceRunning: true };
    case "get_clone_status":
      return stand.clone;
    case "run_installer":
      return { started: true, message: `Instalador "${request.filePath.split("\\").pop()}" iniciado na máquina remota.` };
    default:
      return { ok: true };
  }
}

const call = async (request) => {
  calls.push(request);
  if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
  const override = overrides[request.action];
  if (override && "error" in override) throw new Error(override.error);
  if (override) return override.data;
  return answer(request);
};

/** Hands every request to the agent executor of the test process, through the page's `agentAdmin` binding. */
const agentCall = async (request) => {
  calls.push(request);
  const response = await globalThis.agentAdmin(request);
  if (!response.ok) throw new Error(response.error ?? "");
  return response.data;
};

const saved = [];
const slices = {
  async begin(name, size) {
    saved.push({ name, size, bytes: 0 });
    return { uploadId: String(saved.length - 1) };
  },
  async append(uploadId, _offset, bytes) {
    saved[Number(uploadId)].bytes += bytes.length;
  },
  async finish(uploadId) {
    const file = saved[Number(uploadId)];
    return { savedPath: `/home/suporte/Downloads/Tessaly/${file.name}`, fileName: file.name };
  },
  async abort() {},
};

let props = {
  remoteName: "RECEPCAO-01",
  remoteId: "482913705",
  remotePlatform: "win32",
  ready: true,
  call,
  slices,
  onRevealFile: (path) => calls.push({ action: "reveal", path }),
  onDisconnect: () => calls.push({ action: "disconnect" }),
};
const root = createRoot(host);

globalThis.consoleHarness = {
  render(patch = {}) {
    props = { ...props, ...patch };
    // A new `key` starts a fresh console, as a new session would.
    flushSync(() => root.render(createElement(RemoteConsole, props)));
  },
  /** Answers of the stand-in computer: `{ action: { data } }` or `{ action: { error } }`; empty restores them. */
  answers(next) {
    overrides = next;
  },
  delay(ms) {
    delayMs = ms;
  },
  /** From now on a real agent executor answers, instead of the stand-in computer. */
  useAgent() {
    props = { ...props, call: agentCall };
  },
  take: () => calls.splice(0),
  saved: () => saved.slice(),
};
