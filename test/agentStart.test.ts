// The real `corvane start`: real Chromium, the real worker, the real configuration file.
import { spawnSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PublicConfig } from "../src/shared/config.js";
import type { TessalyBridge } from "../src/shared/bridge.js";
import { BIN, childPids, connectToWindow, ROOT, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";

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
    // The privilege operations answer through the same bridge: root or not, no service, Windows-only refusals.
    const privilege = await page.evaluate(async () => {
      const { tessaly } = globalThis as unknown as { tessaly: TessalyBridge };
      return [await tessaly.getPrivilegeStatus(), await tessaly.installWindowsService(), await tessaly.relaunchElevated()];
    });
    const isRoot = process.getuid?.() === 0;
    expect(privilege).toEqual([
      { isAdmin: isRoot, secureDesktopDisabled: true, isSystem: isRoot, serviceInstalled: false, serviceRunning: false },
      { ok: false, message: "Serviço Windows disponível apenas no Windows." },
      { ok: false, error: "Elevação automática disponível apenas no Windows." },
    ]);
    expect(await page.getByTestId("privilege-status").count()).toBe(0);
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
    expect(agent.output()).toContain("AVISO: --admin-key deixa a chave visível a todos os usuários deste computador");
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

  it("lets one instance run per user-data folder; a second start hands over and exits before starting anything", async () => {
    const dir = userData();
    const first = await start(["--headless", "--user-data", dir]);
    const second = await startAgentProcess(["--headless", "--local-server", "--user-data", dir], {}, { waitReady: false });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("O Corvane já está em execução com esta pasta de dados");
    expect(second.output()).not.toContain("[server]");
    expect(first.child.exitCode).toBeNull();
  });

  it("takes the keys from a file and the environment, and no process of the agent shows them", async () => {
    const dir = userData();
    const keyFile = join(dir, "chave.txt");
    writeFileSync(keyFile, "  chave-do-arquivo\n");
    const agent = await start(["--headless", "--user-data", dir, "--server-key-file", keyFile], { CORVANE_ADMIN_KEY: "adm-do-ambiente" });
    expect(agent.output()).not.toContain("deixa a chave visível");
    const { browser, page } = await connectToWindow(agent);
    const config = await page.evaluate(() => (globalThis as unknown as { tessaly: TessalyBridge }).tessaly.getConfig());
    expect(config).toMatchObject({ serverKey: "chave-do-arquivo", adminKey: "adm-do-ambiente" });
    await browser.close();
    // No command line carries a key, and no child inherits one: the agent's own start-up environment
    // stays readable by its user alone, as any environment is.
    const children = await childPids(agent.child.pid!, "");
    expect(children.length).toBeGreaterThan(1);
    const files = [`/proc/${agent.child.pid}/cmdline`, ...children.flatMap((pid) => [`/proc/${pid}/cmdline`, `/proc/${pid}/environ`])];
    for (const path of files) {
      const text = readFileSync(path, "utf8");
      expect(text, path).not.toContain("chave-do-arquivo");
      expect(text, path).not.toContain("adm-do-ambiente");
    }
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

describe("command-line errors", () => {
  const run = (args: string[]) => spawnSync(process.execPath, [BIN, ...args], { cwd: ROOT, encoding: "utf8", timeout: 60_000 });

  it.each([
    [["start", "--help"], "Uso: corvane <comando>", ""],
    [["doctor", "--help"], "Uso: corvane <comando>", ""],
    [["server", "--help"], "Uso: corvane server", ""],
    [["start", "--nope"], "", "Opção desconhecida: --nope"],
    [["start", "--user-data"], "", "A opção --user-data precisa de um valor."],
    [["start", "--headless=sim"], "", "A opção --headless não aceita valor."],
    [["start", "extra"], "", "Argumento inesperado: extra"],
    [["start", "--remote-debugging-port", "0"], "", "Porta de depuração inválida: 0"],
    [["start", "--server-key-file", "nao-existe.txt"], "", "Não foi possível ler o arquivo de --server-key-file (nao-existe.txt): arquivo não encontrado."],
    [["start", "--server-key", "k", "--server-key-file", "k.txt"], "", "Use --server-key ou --server-key-file, não os dois."],
    [["doctor", "--nope"], "", "Opção desconhecida: --nope"],
    [["server", "--nope"], "", "Opção desconhecida: --nope"],
    [["server", "--port", "x"], "", "Porta inválida: x"],
    [["server", "--public-access-key-file", "nao-existe.txt"], "", "arquivo não encontrado"],
    [["serve"], "", "Comando desconhecido: serve"],
  ])("corvane %j prints the usage and exits 2", (args, stdout, stderr) => {
    const result = run(args);
    expect(result.status).toBe(2);
    expect(result.stdout).toContain(stdout);
    expect(result.stderr).toContain(stderr);
    expect(`${result.stdout}${result.stderr}`).toMatch(/Uso: corvane/);
    expect(result.stderr).not.toMatch(/\n\s+at |Error|Unknown/);
  });

  it("refuses an unreadable or empty key file", () => {
    const dir = userData();
    const empty = join(dir, "vazia.txt");
    writeFileSync(empty, " \n");
    const locked = join(dir, "trancada.txt");
    writeFileSync(locked, "k");
    chmodSync(locked, 0o000);
    expect(run(["start", "--admin-key-file", empty]).stderr).toContain(`O arquivo de --admin-key-file (${empty}) está vazio.`);
    // root reads any file: the refusal can only be seen as an ordinary user.
    if (process.getuid?.() !== 0) expect(run(["start", "--admin-key-file", locked]).stderr).toContain("sem permissão de leitura");
    expect(run(["start", "--admin-key-file", dir]).stderr).toContain("sem permissão de leitura ou não é um arquivo");
  });
});

/**
 * The app's close guard (armed by the agent's click once the page has loaded) turns every navigation away
 * into a dismissed prompt: for this test only, the guard is stepped over before the window is sent away.
 */
async function leaveApp(page: Page, url: string): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { BeforeUnloadEvent: { prototype: object }; Event: { prototype: object } };
    Object.defineProperty(w.BeforeUnloadEvent.prototype, "returnValue", { configurable: true, get: () => "", set: () => undefined });
    Object.defineProperty(w.BeforeUnloadEvent.prototype, "preventDefault", { configurable: true, value: () => undefined });
  });
  await page.goto(url);
}

describe("the input worker behind a running agent", () => {
  it("never pushes a port to a foreign page in the window, nor gives it the bridge", async () => {
    // A page that would catch a push however it arrived: its own push function or a bridge subscription.
    const foreign = createServer((_request, response) =>
      response.end(`<script>
        window.got = [];
        try { window.__tessalyBridgePush = (name, data) => window.got.push([name, data]); } catch {}
        window.tessaly?.subscribe?.("input-port", (data) => window.got.push(["input-port", data]));
      </script>`),
    );
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    try {
      const agent = await start(["--headless", "--user-data", userData()]);
      const { browser, page } = await connectToWindow(agent);
      const appUrl = page.url();
      await leaveApp(page, `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      expect(await page.evaluate(() => typeof (globalThis as { tessaly?: unknown }).tessaly)).toBe("undefined");

      // A restarted worker hands out a new port: the agent pushes it at once.
      const [worker] = await childPids(agent.child.pid!, "Corvane Input Service");
      process.kill(worker!, "SIGKILL");
      await expect.poll(async () => (await childPids(agent.child.pid!, "Corvane Input Service")).filter((pid) => pid !== worker).length, WAIT).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got)).toEqual([]);

      // Back on the app's own page the bridge and its port work again.
      await page.goto(appUrl);
      const platform = await page.evaluate(() => (globalThis as unknown as { tessaly: TessalyBridge }).tessaly.getPlatform());
      expect(platform).toBe("linux");
      await browser.close();
    } finally {
      foreign.close();
    }
  });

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
