// The updater against release hosts on loopback and the real managed server: what it installs, and
// every way a release is refused without installing anything.
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LINUX_INSTALL_SCRIPT } from "../src/agent/updater/linuxInstaller.js";
import { signManifest } from "../src/agent/updater/releaseKey.js";
import { startAutoUpdateScheduler, stopAutoUpdateScheduler, UPDATE_FIRST_CHECK_MS } from "../src/agent/updater/scheduler.js";
import { createUpdater, type MachineFacts } from "../src/agent/updater/updater.js";
import { createDefaultConfig } from "../src/agent/store/configRecord.js";
import { startManagedServer, type ManagedServer } from "../src/server/main.js";
import type { StoredConfig } from "../src/shared/config.js";
import { createManualTimers } from "./support/manualTimers.js";
import { recordingRunner } from "./support/recordingRunner.js";
import { startReleaseHost, type ReleaseHost } from "./support/releaseHost.js";

const NOW = 1_700_000_000_000;
const SITE = "https://corvane.example.test";
const releaseKey = generateKeyPairSync("ed25519");
const forgerKey = generateKeyPairSync("ed25519");
const PUBLIC_KEY = releaseKey.publicKey.export({ format: "der", type: "spki" }).toString("base64");
const DEB = randomBytes(11 * 1024 * 1024);
const SMALL_DEB = randomBytes(9 * 1024 * 1024);
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const DEB_NAME = "corvane_1.4.0_amd64.deb";

const LINUX: MachineFacts = {
  platform: "linux",
  env: { PATH: "/usr/bin:/bin" },
  kernelRelease: "6.1.0-18-amd64",
  execPath: "/usr/bin/node",
  isRoot: true,
  pathExists: (file) => file === "/opt/Corvane/corvane",
};
const WINDOWS: MachineFacts = {
  platform: "win32",
  env: { SystemRoot: "C:\\Windows" },
  kernelRelease: "10.0.19045",
  execPath: "C:\\Program Files\\Corvane\\Corvane.exe",
  isRoot: false,
  pathExists: () => false,
};

const ORG_ON = { name: "Clínica", serverKey: "clinica-server-key-01", adminKey: "clinica-admin-key-001" };
const ORG_OFF = { name: "Escritório", serverKey: "escritorio-serverkey1", adminKey: "escritorio-admin-key1", autoUpdateEnabled: false };

let primary: ReleaseHost;
let legacy: ReleaseHost;
let managed: ManagedServer;
let tempDir: string;

beforeAll(async () => {
  [primary, legacy] = await Promise.all([startReleaseHost(), startReleaseHost()]);
  managed = await startManagedServer({ port: 0, config: { organizations: [ORG_ON, ORG_OFF] }, autoSweep: false, log: () => undefined });
});
afterAll(async () => {
  await Promise.all([primary.close(), legacy.close(), managed.close()]);
});
beforeEach(async () => {
  tempDir = await mkdtemp(path.join(os.tmpdir(), "updater-test-"));
  primary.routes.clear();
  legacy.routes.clear();
  primary.requests.length = 0;
  legacy.requests.length = 0;
});
afterEach(async () => {
  stopAutoUpdateScheduler();
  await rm(tempDir, { recursive: true, force: true });
});

interface ArtifactFields {
  url?: string;
  fileName?: string;
  sha256?: string;
  size?: number;
}

/** A latest.json signed by `key`, with a Linux and a Windows artifact on the primary host. */
function manifest(version: string, deb: ArtifactFields = {}, key = releaseKey.privateKey): string {
  const files = {
    "linux-deb": { url: `${primary.origin}/releases/${DEB_NAME}`, fileName: DEB_NAME, sha256: sha(DEB).toUpperCase(), size: DEB.length, ...deb },
    "win10-setup": { url: `${primary.origin}/releases/Corvane Setup.exe`.replace(" ", "%20"), fileName: "Corvane Setup.exe", sha256: sha(DEB), size: DEB.length },
    "win7-setup-all": { url: `${primary.origin}/releases/Corvane-win7.exe`, fileName: "Corvane-win7.exe", sha256: sha(DEB), size: DEB.length },
  };
  const body = { version, files };
  return JSON.stringify({ ...body, signature: signManifest(body, key) });
}

function publish(host: ReleaseHost, latest: string, artifacts: Record<string, Buffer | { status: number } | { truncate: Buffer }> = {}) {
  host.routes.set("/releases/latest.json", latest);
  for (const [name, route] of Object.entries(artifacts)) host.routes.set(`/releases/${encodeURIComponent(name)}`, route);
}

interface SetupOptions {
  machine?: MachineFacts;
  currentVersion?: string;
  config?: Partial<StoredConfig>;
  runAnswer?: Parameters<typeof recordingRunner>[0];
}

function setup(options: SetupOptions = {}) {
  const spawned: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
  const runner = recordingRunner(options.runAnswer);
  const config: StoredConfig = {
    ...createDefaultConfig("pc"),
    releaseHosts: { primary: primary.origin, legacy: legacy.origin },
    releasePublicKey: PUBLIC_KEY,
    ...options.config,
  };
  const updater = createUpdater({
    loadConfig: async () => config,
    currentVersion: () => options.currentVersion ?? "1.2.0",
    machine: options.machine ?? LINUX,
    productSite: SITE,
    tempDir,
    now: () => NOW,
    run: runner.run,
    spawnDetached: (command, args, env) => spawned.push({ command, args, env }),
  });
  return { updater, spawned, runs: runner.runs };
}

const downloaded = () => path.join(tempDir, `corvane-autoupdate-${NOW}-${DEB_NAME}`);

describe("updating from a signed release", () => {
  it("checks, downloads, verifies and hands the package to a detached dpkg shell", async () => {
    publish(primary, manifest("v1.4.0"), { [DEB_NAME]: DEB });
    const { updater, spawned } = setup();

    expect(await updater.checkForAppUpdate()).toEqual({
      ok: true,
      currentVersion: "1.2.0",
      latestVersion: "1.4.0",
      updateAvailable: true,
      canAutoInstall: true,
      artifactKey: "linux-deb",
      downloadUrl: `${primary.origin}/releases/${DEB_NAME}`,
      fileName: DEB_NAME,
      sha256: sha(DEB).toUpperCase(),
      size: DEB.length,
      autoUpdateEnabled: false,
      message: "Nova versão Corvane v1.4.0 disponível.",
    });
    expect(await updater.applyAppUpdate()).toEqual({
      ok: true,
      version: "1.4.0",
      message: "Atualização silenciosa para Corvane v1.4.0 iniciada. O serviço reiniciará em ~25 segundos.",
    });
    expect(spawned).toEqual([
      { command: "/bin/sh", args: ["-c", LINUX_INSTALL_SCRIPT, "corvane-update", downloaded()], env: expect.objectContaining({ DEBIAN_FRONTEND: "noninteractive" }) },
    ]);
    expect((await readFile(downloaded())).equals(DEB)).toBe(true);
  });

  it.each([
    ["a digest that differs from the signed one", { deb: { sha256: sha(SMALL_DEB) } }, "Verificação de integridade SHA-256 falhou. Atualização abortada por segurança."],
    ["no digest at all", { deb: { sha256: undefined } }, "Verificação de integridade SHA-256 falhou. Atualização abortada por segurança."],
    ["a 9 MiB file, even with its own digest", { deb: { sha256: sha(SMALL_DEB) }, body: SMALL_DEB }, "Arquivo baixado está incompleto."],
    ["a download cut short on both hosts", { body: { truncate: DEB }, legacyBody: { truncate: DEB } }, "A conexão foi encerrada antes do fim do download."],
    ["an artifact missing on both hosts", { body: { status: 404 }, legacyBody: { status: 503 } }, "Falha ao baixar instalador (HTTP 503)."],
    ["an artifact address that is not http(s)", { deb: { url: "file:///etc/passwd" } }, "Nenhum instalador compatível encontrado no manifesto latest.json."],
    ["a manifest signed by another key", { key: forgerKey.privateKey }, "O manifesto de atualização não tem uma assinatura válida da Corvane. Nenhuma atualização foi instalada."],
  ])("installs nothing for %s, and leaves no file behind", async (_name, fixture, message) => {
    const deb = "deb" in fixture ? fixture.deb : {};
    const body = "body" in fixture ? fixture.body : DEB;
    publish(primary, manifest("1.4.0", deb, "key" in fixture ? fixture.key : undefined), { [DEB_NAME]: body });
    if ("legacyBody" in fixture) legacy.routes.set(`/releases/${DEB_NAME}`, fixture.legacyBody);
    const { updater, spawned } = setup();

    expect(await updater.applyAppUpdate()).toEqual({ ok: false, message });
    expect(spawned).toEqual([]);
    expect(await readdir(tempDir)).toEqual([]);
    if ("key" in fixture) expect(primary.paths()).toEqual(["/releases/latest.json"]);
  });

  it("takes the legacy host's manifest when the primary one is not JSON, and a twin download when the primary file is gone", async () => {
    primary.routes.set("/releases/latest.json", "<html>manutenção</html>");
    primary.routes.set(`/releases/${DEB_NAME}`, { status: 404 });
    publish(legacy, manifest("1.4.0"), { [DEB_NAME]: DEB });
    const { updater, spawned } = setup();

    expect(await updater.fetchLatestReleaseManifest()).toMatchObject({ version: "1.4.0" });
    expect(await updater.applyAppUpdate()).toMatchObject({ ok: true, version: "1.4.0" });
    expect(legacy.paths()).toContain(`/releases/${DEB_NAME}`);
    expect(spawned).toHaveLength(1);
  });

  it("says so when neither host answers a manifest", async () => {
    const { updater } = setup();
    expect(await updater.fetchLatestReleaseManifest()).toBeNull();
    expect(await updater.checkForAppUpdate()).toMatchObject({
      ok: false,
      latestVersion: "1.2.0",
      artifactKey: null,
      downloadUrl: null,
      size: 0,
      message: "Não foi possível consultar o servidor de atualizações no momento.",
    });
    expect(await updater.applyAppUpdate()).toEqual({ ok: false, message: "Não foi possível consultar o servidor de atualizações no momento." });
  });

  it("reinstalls the published version only when forced", async () => {
    publish(primary, manifest("1.2.0"), { [DEB_NAME]: DEB });
    const { updater, spawned } = setup();

    expect(await updater.applyAppUpdate(false)).toEqual({ ok: true, version: "1.2.0", message: "Corvane v1.2.0 já está atualizado." });
    expect(primary.paths()).not.toContain(`/releases/${DEB_NAME}`);
    expect(await updater.applyAppUpdate(true)).toMatchObject({ ok: true, version: "1.2.0" });
    expect(spawned).toHaveLength(1);
  });

  it("never goes back to an older signed release, not even when forced", async () => {
    publish(primary, manifest("1.1.9"), { [DEB_NAME]: DEB });
    const { updater, spawned } = setup();
    expect(await updater.applyAppUpdate(true)).toEqual({ ok: false, message: "A versão publicada (v1.1.9) é anterior à instalada (v1.2.0); nada foi instalado." });
    expect(primary.paths()).not.toContain(`/releases/${DEB_NAME}`);
    expect(spawned).toHaveLength(0);
  });

  it("runs one installation at a time", async () => {
    publish(primary, manifest("1.4.0"), { [DEB_NAME]: DEB });
    const { updater, spawned } = setup();
    const [first, second] = await Promise.all([updater.applyAppUpdate(), updater.applyAppUpdate()]);
    expect(first.ok).toBe(true);
    expect(second).toEqual({ ok: false, message: "Já existe uma atualização em andamento." });
    expect(spawned).toHaveLength(1);
  });

  it("leaves a Linux agent that is not root, or not installed as a package, to the user", async () => {
    publish(primary, manifest("1.4.0"), { [DEB_NAME]: DEB });
    for (const machine of [{ ...LINUX, isRoot: false }, { ...LINUX, pathExists: () => false }]) {
      const { updater, spawned } = setup({ machine });
      expect(await updater.checkForAppUpdate()).toMatchObject({ updateAvailable: true, canAutoInstall: false });
      expect(await updater.applyAppUpdate()).toEqual({
        ok: false,
        message: `Esta instalação é portátil ou não possui privilégios de serviço/root. Baixe a nova versão em ${SITE}.`,
      });
      expect(spawned).toEqual([]);
    }
  });
});

describe("updating Windows", () => {
  it.each([
    ["Windows 10", "10.0.19045", "win10-setup", "Corvane Setup.exe"],
    ["Windows 8.1", "6.3.9600", "win7-setup-all", "Corvane-win7.exe"],
  ])("on %s installs %s through the detached silent installer", async (_name, kernelRelease, key, fileName) => {
    publish(primary, manifest("1.4.0"), { [fileName]: DEB });
    const { updater, runs } = setup({ machine: { ...WINDOWS, kernelRelease } });
    expect(await updater.checkForAppUpdate()).toMatchObject({ artifactKey: key, fileName, canAutoInstall: true });
    expect(await updater.applyAppUpdate()).toMatchObject({ ok: true, version: "1.4.0" });
    expect(runs).toHaveLength(1);
    const outer = Buffer.from(runs[0]!.args.at(-1)!, "base64").toString("utf16le");
    const inner = Buffer.from(/-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(outer)![1]!, "base64").toString("utf16le");
    expect(inner).toContain(`Start-Process -FilePath '${path.join(tempDir, `corvane-autoupdate-${NOW}-${fileName}`)}' -ArgumentList '/S' -Wait`);
  });

  it.each([
    ["the portable marker variable", { ...WINDOWS, env: { PORTABLE_EXECUTABLE_FILE: "C:\\x\\Corvane.exe" } }],
    ["an executable unpacked to the temporary folder", { ...WINDOWS, execPath: "C:\\Users\\ana\\AppData\\Local\\Temp\\2abc\\Corvane.exe" }],
  ])("reports an update to a portable run (%s) but refuses to install it", async (_name, machine) => {
    publish(primary, manifest("1.4.0"), { "Corvane Setup.exe": DEB });
    const { updater, runs } = setup({ machine });
    expect(await updater.checkForAppUpdate()).toMatchObject({ ok: true, updateAvailable: true, canAutoInstall: false });
    expect((await updater.applyAppUpdate()).message).toBe(`Esta instalação é portátil ou não possui privilégios de serviço/root. Baixe a nova versão em ${SITE}.`);
    expect(runs).toEqual([]);
    expect(primary.paths()).not.toContain("/releases/Corvane%20Setup.exe");
  });

  it("fails with what PowerShell said when WMI refuses, and removes the installer", async () => {
    publish(primary, manifest("1.4.0"), { "Corvane Setup.exe": DEB });
    const { updater } = setup({ machine: WINDOWS, runAnswer: () => ({ code: 1, stderr: "Falha WMI Create (codigo 8)\r\n" }) });
    expect(await updater.applyAppUpdate()).toEqual({ ok: false, message: "Falha WMI Create (codigo 8)" });
    expect(await readdir(tempDir)).toEqual([]);
  });
});

describe("the organisation's update policy", () => {
  const managedConfig = (serverKey: string, signalingUrl = managed.url) => ({ config: { signalingUrl, serverKey } });

  it.each([
    ["an organisation that allows it", () => managedConfig(ORG_ON.serverKey), true],
    ["an organisation that switched it off", () => managedConfig(ORG_OFF.serverKey), false],
    ["a refused key", () => managedConfig("chave-que-nao-existe-1"), true],
    ["a server that cannot be reached", () => managedConfig(ORG_ON.serverKey, "http://127.0.0.1:9/ts-srv-94k2/signal.php"), true],
    ["no server key", () => managedConfig(""), false],
    ["a socket server", () => managedConfig(ORG_ON.serverKey, "wss://sinal.example.test/ws"), false],
  ])("is read from the managed server for %s", async (_name, options, expected) => {
    expect(await setup(options()).updater.fetchOrgAutoUpdatePolicy()).toBe(expected);
  });

  it("switched off, stops the automatic installation but not a manual one", async () => {
    publish(primary, manifest("1.4.0"), { [DEB_NAME]: DEB });
    const { updater, spawned } = setup(managedConfig(ORG_OFF.serverKey));
    const timers = createManualTimers();
    startAutoUpdateScheduler({ updater, isBusy: () => false, timers });
    await timers.advance(UPDATE_FIRST_CHECK_MS);
    // The check is real network on loopback: give it time to finish.
    await expect.poll(() => primary.paths().length, { timeout: 5000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(spawned).toEqual([]);
    expect(primary.paths()).not.toContain(`/releases/${DEB_NAME}`);

    expect(await updater.applyAppUpdate()).toMatchObject({ ok: true, version: "1.4.0" });
    expect(spawned).toHaveLength(1);
  });

  it("allowed, installs automatically once the first check is due", async () => {
    publish(primary, manifest("1.4.0"), { [DEB_NAME]: DEB });
    const { updater, spawned } = setup(managedConfig(ORG_ON.serverKey));
    const timers = createManualTimers();
    startAutoUpdateScheduler({ updater, isBusy: () => false, timers });
    await timers.advance(UPDATE_FIRST_CHECK_MS);
    await expect.poll(() => spawned.length, { timeout: 10_000 }).toBe(1);
  });
});
