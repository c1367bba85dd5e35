// The real `corvane start`: real Chromium, the real worker, the real configuration file.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { PublicConfig } from "../src/shared/config.js";
import type { TessalyBridge } from "../src/shared/bridge.js";
import { childPids, connectToWindow, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";

const dirs: string[] = [];
const agents: AgentProcess[] = [];
const WAIT = { timeout: 20_000, interval: 50 };

function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), "corvane-agent-"));
  dirs.push(dir);
  return dir;
}

async function start(args: string[], env: NodeJS.ProcessEnv = {}): Promise<AgentProcess> {
  const agent = await startAgentProcess(args, env);
  agents.push(agent);
  return agent;
}

afterEach(async () => {
  await Promise.all(agents.splice(0).map((agent) => agent.stop()));
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const readConfigFile = (dir: string) => JSON.parse(readFileSync(join(dir, "tessaly-config.json"), "utf8"));

describe("corvane start", () => {
  it("creates the configuration on first start and the page shows the ID through the bridge", async () => {
    const dir = userData();
    const agent = await start(["--headless", "--user-data", dir]);
    const file = readConfigFile(dir);
    expect(file.deviceId).toMatch(/^[1-9][0-9]{8}$/);
    expect(file).toMatchObject({ serverKey: "", adminKey: "", unattendedEnabled: false, shareAudio: true, recentIds: [] });
    expect(file.iceServers).toHaveLength(4);

    const { browser, page } = await connectToWindow(agent);
    // The ID shows once the page's first bridge call is answered.
    await expect.poll(async () => (await page.getByTestId("device-id").textContent())?.replace(/ /g, ""), WAIT).toBe(file.deviceId);
    expect(await page.title()).toBe("Corvane — Acesso Remoto & Suporte");
    const platform = await page.evaluate(() => (globalThis as unknown as { tessaly: TessalyBridge }).tessaly.getPlatform());
    expect(platform).toBe("linux");
    await browser.close();
  });

  it("the page's session engine registers with the local managed server and shows it online", async () => {
    const agent = await start(["--headless", "--user-data", userData(), "--local-server"]);
    const { browser, page } = await connectToWindow(agent);
    await expect.poll(() => page.getByTestId("server-status").textContent(), WAIT).toBe("Online");
    expect(await page.getByTestId("server-status").getAttribute("title")).toBe("Online — Pronto para conectar e receber conexões");
    await browser.close();
  });

  it("seals a plain-text server key on the next start, and saves --server flags before starting", async () => {
    const dir = userData();
    let agent = await start(["--headless", "--user-data", dir]);
    await agent.stop();
    const plain = readConfigFile(dir);
    writeFileSync(join(dir, "tessaly-config.json"), JSON.stringify({ ...plain, serverKey: "chave-da-org" }, null, 2));

    agent = await start(["--headless", "--user-data", dir, "--admin-key", "adm-123", "--server", "http://127.0.0.1:9/ts-srv-94k2/signal.php"]);
    const sealed = readConfigFile(dir);
    expect(sealed.deviceId).toBe(plain.deviceId);
    expect(sealed.serverKey).toMatch(/^enc:m1:[0-9a-f]{24}:[0-9a-f]{32}:[0-9a-f]+$/);
    expect(sealed.adminKey).toMatch(/^enc:m1:/);
    expect(JSON.stringify(sealed)).not.toContain("chave-da-org");

    const { browser, page } = await connectToWindow(agent);
    const config = await page.evaluate(() => (globalThis as unknown as { tessaly: TessalyBridge }).tessaly.getConfig());
    expect(config).toMatchObject<Partial<PublicConfig>>({
      serverKey: "chave-da-org",
      adminKey: "adm-123",
      signalingUrl: "http://127.0.0.1:9/ts-srv-94k2/signal.php",
      hasUnattendedPassword: false,
    });
    expect(config).not.toHaveProperty("unattendedPasswordHash");
    await browser.close();
  });

  it("runs without a window, and says so, where there is no display", async () => {
    const agent = await start(["--user-data", userData()], { DISPLAY: "", WAYLAND_DISPLAY: "" });
    expect(agent.output()).toContain("Nenhuma tela encontrada: o Corvane será executado sem janela (modo sem tela).");
    const { browser, page } = await connectToWindow(agent);
    await expect.poll(() => page.getByTestId("device-id").textContent(), WAIT).toMatch(/^\d{3} \d{3} \d{3}$/);
    await browser.close();
  });

  it("lets one instance run per user-data folder; a second start hands over and exits", async () => {
    const dir = userData();
    const first = await start(["--headless", "--user-data", dir]);
    const second = await startAgentProcess(["--headless", "--user-data", dir], {}, { waitReady: false });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("O Corvane já está em execução com esta pasta de dados");
    expect(first.child.exitCode).toBeNull();
  });

  it("keeps the page when the window is asked to close, and reopens a window that went away", async () => {
    const agent = await start(["--headless", "--user-data", userData()]);
    const { browser, page } = await connectToWindow(agent);
    await page.evaluate(() => ((globalThis as unknown as { marker: number }).marker = 42));
    // Leave the answer to the agent: with no listener Playwright itself would accept the dialog.
    page.on("dialog", () => undefined);
    await page.close({ runBeforeUnload: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.isClosed()).toBe(false);
    expect(await page.evaluate(() => (globalThis as unknown as { marker: number }).marker)).toBe(42);

    await page.close();
    await expect
      .poll(
        () =>
          browser
            .contexts()
            .flatMap((context) => context.pages())
            .filter((p) => p.url().startsWith("https://corvane.localhost/")).length,
        WAIT,
      )
      .toBe(1);
    await browser.close();
  });
});

describe("the input worker behind a running agent", () => {
  it("is restarted 500 ms after it is killed and the page injects through the new direct port", async () => {
    const record = join(userData(), "input.jsonl");
    const agent = await start(["--headless", "--user-data", userData()], {
      CORVANE_INPUT_CONTROLLER: "record",
      CORVANE_INPUT_RECORD_FILE: record,
    });
    const { browser, page } = await connectToWindow(agent);
    const inject = (x: number) =>
      page.evaluate((x) => {
        (globalThis as unknown as { tessaly: TessalyBridge }).tessaly.injectInput(
          { type: "mousemove", x, y: 0.5 },
          { x: 0, y: 0, width: 1000, height: 800 },
        );
      }, x);
    const sentEvents = () =>
      existsSync(record)
        ? readFileSync(record, "utf8")
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line) as { call: string; event?: { x: number } })
            .filter((entry) => entry.call === "send")
            .map((entry) => entry.event?.x)
        : [];

    await expect.poll(async () => (await inject(0.25), sentEvents()), WAIT).toContain(0.25);

    const [worker] = await childPids(agent.child.pid!, "Corvane Input Service");
    expect(worker).toBeGreaterThan(0);
    const killedAt = Date.now();
    process.kill(worker!, "SIGKILL");
    let replacement: number | undefined;
    await expect
      .poll(async () => ((replacement = (await childPids(agent.child.pid!, "Corvane Input Service"))[0]), replacement), WAIT)
      .toBeGreaterThan(0);
    expect(replacement).not.toBe(worker);
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(500);

    await expect.poll(async () => (await inject(0.75), sentEvents()), WAIT).toContain(0.75);
    await browser.close();
  });
});
