// One backup run of the built engine in a process of its own, so a test can kill it outright mid-run.
// Argument: JSON {signalingUrl, serverKey, deviceId, dataDir}. Prints the run's result as one JSON line.
import { systemRootsHost } from "../../dist/agent/backup/backupRoots.js";
import { runBackupNow } from "../../dist/agent/backup/backupRun.js";
import { createDefaultConfig } from "../../dist/agent/store/configRecord.js";

const { signalingUrl, serverKey, deviceId, dataDir } = JSON.parse(process.argv[2]);
const config = { ...createDefaultConfig("pc-financeiro"), deviceId, deviceName: "PC Financeiro", signalingUrl, serverKey };
const result = await runBackupNow({
  loadConfig: async () => config,
  dataDir,
  roots: systemRootsHost(),
  platform: process.platform,
  hostname: "pc-financeiro",
  collectSoftware: async () => [],
  collectLinuxPackages: async () => [],
  runLinuxPreBackupDbDump: async () => undefined,
  now: Date.now,
});
process.stdout.write(`${JSON.stringify(result)}\n`);
