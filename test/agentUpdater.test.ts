// The page asks the real agent about updates through the bridge; the agent reads its release settings
// from the configuration file and its version from package.json.
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RELEASE_ENV } from "../src/agent/store/configRecord.js";
import { signManifest } from "../src/agent/updater/releaseKey.js";
import type { TessalyBridge } from "../src/shared/bridge.js";
import { connectToWindow, ROOT, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";
import { startReleaseHost, type ReleaseHost } from "./support/releaseHost.js";

const releaseKey = generateKeyPairSync("ed25519");
const APP_VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
const DEB = { url: "https://releases.example.test/releases/corvane_999.0.0_amd64.deb", fileName: "corvane_999.0.0_amd64.deb", sha256: "ab".repeat(32), size: 20_000_000 };

let host: ReleaseHost;
let agent: AgentProcess;
let dir: string;

beforeAll(async () => {
  host = await startReleaseHost();
  const body = { version: "999.0.0", files: { "linux-deb": DEB } };
  host.routes.set("/releases/latest.json", JSON.stringify({ ...body, signature: signManifest(body, releaseKey.privateKey) }));
  dir = mkdtempSync(join(tmpdir(), "corvane-agent-"));
  // The release settings come from the agent's environment, never from its configuration file.
  writeFileSync(
    join(dir, "tessaly-config.json"),
    JSON.stringify({ deviceName: "PC-ATUALIZA", releaseHosts: { primary: "https://falso.example", legacy: "https://falso.example" }, releasePublicKey: "x" }),
  );
  agent = await startAgentProcess(["--headless", "--user-data", dir], {
    [RELEASE_ENV.host]: host.origin,
    [RELEASE_ENV.legacyHost]: host.origin,
    [RELEASE_ENV.publicKey]: releaseKey.publicKey.export({ format: "der", type: "spki" }).toString("base64"),
  });
});
afterAll(async () => {
  await agent?.stop();
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("updates through the bridge", () => {
  it("answers the signed manifest, the check and a refused apply from an agent that is no installed package", async () => {
    const { browser, page } = await connectToWindow(agent);
    const answers = await page.evaluate(async () => {
      const { tessaly } = globalThis as unknown as { tessaly: TessalyBridge };
      const config = await tessaly.getConfig();
      return {
        hosts: config.releaseHosts,
        manifest: await tessaly.fetchReleaseManifest(),
        check: await tessaly.checkUpdate(),
        apply: await tessaly.applyUpdate(false),
      };
    });
    await browser.close();

    expect(answers.hosts).toEqual({ primary: host.origin, legacy: host.origin });
    expect(answers.manifest).toEqual({ version: "999.0.0", files: { "linux-deb": DEB } });
    expect(answers.check).toMatchObject({
      ok: true,
      currentVersion: APP_VERSION,
      latestVersion: "999.0.0",
      updateAvailable: true,
      artifactKey: "linux-deb",
      canAutoInstall: false,
      autoUpdateEnabled: false,
      message: "Nova versão Corvane v999.0.0 disponível.",
    });
    expect(answers.apply).toEqual({
      ok: false,
      message: "Esta instalação é portátil ou não possui privilégios de serviço/root. Baixe a nova versão em https://corvane.app.",
    });
    expect(host.paths().every((requested) => requested === "/releases/latest.json")).toBe(true);
  });
});
