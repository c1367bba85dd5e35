// The whole release path on this machine: the release tooling builds a real Debian package and signs
// latest.json, a loopback host serves them, and the updater installs the package with dpkg.
// The package is one of its own (corvane-updater-test under /opt/corvane-updater-test, its command in
// /usr/bin and a desktop entry), depends only on what the agent already needs, and is removed afterwards.
import { execFileSync, spawnSync } from "node:child_process";
import { createPrivateKey, randomBytes } from "node:crypto";
import { existsSync, lstatSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultConfig } from "../src/agent/store/configRecord.js";
import { runCommand } from "../src/agent/system/runner.js";
import { spawnDetached } from "../src/agent/updater/linuxInstaller.js";
import { signManifest } from "../src/agent/updater/releaseKey.js";
import { createUpdater, processMachineFacts } from "../src/agent/updater/updater.js";
import type { StoredConfig } from "../src/shared/config.js";
import { startReleaseHost, type ReleaseHost } from "./support/releaseHost.js";

const ROOT = path.join(import.meta.dirname, "..");
const PACKAGE = "corvane-updater-test";
const INSTALL_DIR = `/opt/${PACKAGE}`;
const VERSION = "99.0.0";
const INSTALL_WAIT_MS = 40_000;

const hasTools = ["dpkg", "dpkg-deb", "fakeroot", "apt-get"].every((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0);
const isRoot = process.getuid?.() === 0;
const skipReason = !isRoot ? "dpkg installs need root" : !hasTools ? "dpkg-deb, fakeroot or apt-get is missing" : "";

function installedVersion(): string {
  const query = spawnSync("dpkg-query", ["-W", "-f=${Status} ${Version}", PACKAGE], { encoding: "utf8" });
  return query.status === 0 && query.stdout.startsWith("install ok installed ") ? query.stdout.slice("install ok installed ".length) : "";
}

function removePackage(): void {
  if (installedVersion()) execFileSync("dpkg", ["-r", PACKAGE], { stdio: "ignore", timeout: 60_000 });
}

let work: string;
let host: ReleaseHost;
let latest: Record<string, unknown>;
let debName: string;
let deb: Buffer;
let publicKey: string;
let privateKeyPem: Buffer;

describe.skipIf(skipReason !== "")(`installing a release with dpkg${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  beforeAll(async () => {
    removePackage();
    work = await mkdtemp(path.join(os.tmpdir(), "updater-install-"));
    host = await startReleaseHost();
    const release = (...args: string[]) =>
      execFileSync(process.execPath, [path.join(ROOT, "scripts/release/release.mjs"), ...args], { cwd: ROOT, encoding: "utf8", timeout: 120_000 });
    release("keygen", "--out", path.join(work, "keys"));
    publicKey = readFileSync(path.join(work, "keys/corvane-release-public.txt"), "utf8").trim();
    privateKeyPem = readFileSync(path.join(work, "keys/corvane-release-private.pem"));
    // Past the updater's 10 MiB floor, yet quick to pack: random bytes do not compress anyway.
    await mkdir(path.join(work, "payload"));
    await writeFile(path.join(work, "payload/blob.bin"), randomBytes(11 * 1024 * 1024));
    release(
      "build",
      "--key", path.join(work, "keys/corvane-release-private.pem"),
      "--out", path.join(work, "out"),
      "--base-url", `${host.origin}/releases`,
      "--version", VERSION,
      "--payload", path.join(work, "payload"),
      "--package-name", PACKAGE,
      "--install-dir", INSTALL_DIR,
      "--command", PACKAGE,
    );
    latest = JSON.parse(await readFile(path.join(work, "out/latest.json"), "utf8")) as Record<string, unknown>;
    debName = (await readdir(path.join(work, "out"))).find((name) => name.endsWith(".deb"))!;
    deb = await readFile(path.join(work, "out", debName));
  }, 120_000);

  afterAll(async () => {
    removePackage();
    await host?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  function updaterFor(downloads: string) {
    const config: StoredConfig = {
      ...createDefaultConfig("pc"),
      releaseHosts: { primary: host.origin, legacy: host.origin },
      releasePublicKey: publicKey,
    };
    return createUpdater({
      loadConfig: async () => config,
      currentVersion: () => "1.0.0",
      // The agent under test is no installed package itself; everything else is this machine as it is.
      machine: { ...processMachineFacts(), pathExists: (file) => file === "/opt/Corvane/corvane" || existsSync(file) },
      productSite: "https://corvane.example.test",
      tempDir: downloads,
      now: () => Date.now(),
      run: runCommand,
      spawnDetached,
    });
  }

  const resign = (body: Record<string, unknown>) => ({ ...body, signature: signManifest(body, createPrivateKey(privateKeyPem)) });
  const withDebSha = (sha256: string) => {
    const files = latest.files as Record<string, Record<string, unknown>>;
    return resign({ version: latest.version, files: { ...files, "linux-deb": { ...files["linux-deb"], sha256 } } });
  };

  it("builds a package that says what it is and what it needs", () => {
    const info = execFileSync("dpkg-deb", ["-f", path.join(work, "out", debName), "Package", "Version", "Depends"], { encoding: "utf8" });
    expect(info).toContain(`Package: ${PACKAGE}`);
    expect(info).toContain(`Version: ${VERSION}`);
    expect(info).toMatch(/Depends: nodejs \(>= 20\), chromium, .*xdotool/);
    const contents = execFileSync("dpkg-deb", ["-c", path.join(work, "out", debName)], { encoding: "utf8" });
    expect(contents).toContain(`./usr/bin/${PACKAGE} -> ${INSTALL_DIR}/${PACKAGE}`);
    expect(contents).toContain(`./usr/share/applications/${PACKAGE}.desktop`);
    expect(latest).toMatchObject({ version: VERSION, files: { "linux-deb": { fileName: debName, size: deb.length } } });
  });

  // The table is built before the package exists: its entries are read when each case runs.
  it.each([
    ["a wrong SHA-256", () => withDebSha("0".repeat(64)), () => deb, "Verificação de integridade SHA-256 falhou. Atualização abortada por segurança."],
    ["a bad signature", () => ({ ...latest, version: "99.0.1" }), () => deb, "O manifesto de atualização não tem uma assinatura válida da Corvane. Nenhuma atualização foi instalada."],
    ["a truncated download", () => latest, () => ({ truncate: deb }), "A conexão foi encerrada antes do fim do download."],
  ])("installs nothing after %s", async (_name, manifest, artifact, message) => {
    host.routes.set("/releases/latest.json", JSON.stringify(manifest()));
    host.routes.set(`/releases/${debName}`, artifact());
    const downloads = await mkdtemp(path.join(work, "downloads-"));
    expect(await updaterFor(downloads).applyAppUpdate()).toEqual({ ok: false, message });
    expect(await readdir(downloads)).toEqual([]);
    expect(installedVersion()).toBe("");
  });

  it("installs the signed package with dpkg from a detached shell, which then removes the download", async () => {
    host.routes.set("/releases/latest.json", JSON.stringify(latest));
    host.routes.set(`/releases/${debName}`, deb);
    const downloads = await mkdtemp(path.join(work, "downloads-"));
    expect(await updaterFor(downloads).applyAppUpdate()).toEqual({
      ok: true,
      version: VERSION,
      message: `Atualização silenciosa para Corvane v${VERSION} iniciada. O serviço reiniciará em ~25 segundos.`,
    });
    await expect.poll(installedVersion, { timeout: INSTALL_WAIT_MS, interval: 250 }).toBe(VERSION);
    await expect.poll(() => readdir(downloads), { timeout: 5_000 }).toEqual([]);
    expect(lstatSync(`/usr/bin/${PACKAGE}`).isSymbolicLink()).toBe(true);
    expect(readFileSync(`/usr/share/applications/${PACKAGE}.desktop`, "utf8")).toContain(`Exec=/usr/bin/${PACKAGE} start`);
    expect(existsSync(`${INSTALL_DIR}/blob.bin`)).toBe(true);

    removePackage();
    expect(installedVersion()).toBe("");
    expect(existsSync(INSTALL_DIR)).toBe(false);
  }, 60_000);
});
