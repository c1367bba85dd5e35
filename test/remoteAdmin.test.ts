// A background session from the supporter's real window to a Linux host started without any display: the
// resources console works the host's real processes, files, shell and inventory over the admin channel.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeDeviceId } from "../src/shared/id.js";
import { fetchCatalog } from "../src/ui/signaling/managedApiClient.js";
import { SESSION_WAIT, startAgentPair, waitOnline, type AgentPair } from "./support/agentPair.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const UPLOAD_BYTES = 20 * 1024 * 1024;
const TRANSFER_WAIT = { timeout: 45_000, interval: 100 };
// Held and touched, so that the target ranks among the largest processes the host lists.
const TARGET_MEMORY_MB = 256;

const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

/** The console's row of one folder entry. */
const fileRow = (page: Page, name: string): Locator => page.locator(`[data-testid="file-row"][data-name="${name}"]`);

describe.runIf(process.platform === "linux")("background administration of a Linux host without a display", () => {
  let root: string;
  let display: XDisplay | undefined;
  let pair: AgentPair;
  let supporter: Page;
  let hostId: string;
  let hostHome: string;
  let supporterHome: string;
  let workFolder: string;

  beforeAll(async () => {
    root = mkdtempSync(join(os.tmpdir(), "corvane-admin-"));
    supporterHome = join(root, "suporte");
    hostHome = join(root, "servidor");
    for (const home of [supporterHome, hostHome]) mkdirSync(join(home, "tmp"), { recursive: true });
    workFolder = join(hostHome, "administrar");
    mkdirSync(join(workFolder, "antiga"), { recursive: true });
    writeFileSync(join(workFolder, "leia-me.txt"), "preparado pelo teste\n");
    // The supporter gets a display where there is one; the host never does.
    display = hasXvfb() ? await startXvfb("1400x900x24") : undefined;
    pair = await startAgentPair(
      {
        supporter: { DISPLAY: display?.display, WAYLAND_DISPLAY: undefined, HOME: supporterHome, TMPDIR: join(supporterHome, "tmp") },
        host: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, HOME: hostHome, TMPDIR: join(hostHome, "tmp") },
      },
      undefined,
      ["--headless"],
    );
    supporter = pair.supporter;
    hostId = await waitOnline(pair);
    await supporter.getByTestId("connect-id").fill(hostId);
    await supporter.getByRole("button", { name: "Recursos (2º Plano)" }).click();
    const dialog = pair.host.getByTestId("incoming-dialog");
    await dialog.waitFor(SESSION_WAIT);
    expect(await dialog.textContent()).toContain("Solicitação de Gerenciamento em 2º Plano");
    await pair.host.getByTestId("incoming-accept").click();
    await supporter.getByTestId("background-console").locator(".dot-online").waitFor(SESSION_WAIT);
  }, 60_000);

  afterAll(async () => {
    await pair?.dispose();
    await display?.dispose();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("shows the host's live metrics and its inventory", async () => {
    await expect.poll(() => supporter.locator(".metric-card").count(), SESSION_WAIT).toBe(3);
    expect(await supporter.locator(".metric-card").nth(2).textContent()).toContain(`${os.hostname()} · Ligado há`);
    const blocks = supporter.locator(".inventory-blocks");
    await blocks.waitFor(SESSION_WAIT);
    const text = await blocks.textContent();
    expect(text).toContain(`(${os.cpus().length} threads)`);
    expect(text).toMatch(/Softwares instalados coletados: [1-9]\d*/);
  });

  it("finds a process by its PID and kills it after confirmation", async () => {
    const marker = `corvane-alvo-${process.pid}`;
    const target: ChildProcess = spawn(
      process.execPath,
      ["-e", `const held = Buffer.alloc(${TARGET_MEMORY_MB} * 1024 * 1024, 1); setInterval(() => held[0]++, 1000);`, marker],
      { stdio: "ignore" },
    );
    const ended = new Promise<NodeJS.Signals | null>((resolve) => target.once("exit", (_code, signal) => resolve(signal)));
    try {
      const pid = target.pid!;
      const name = readFileSync(`/proc/${pid}/comm`, "utf8").trim();
      await supporter.getByTestId("console-section-processes").click();
      await supporter.getByTestId("process-filter").fill(String(pid));
      const row = supporter.locator(`[data-testid="process-row"][data-pid="${pid}"]`);
      // The listing takes the largest processes only: refresh until the target's memory is resident.
      await expect
        .poll(async () => {
          if ((await row.count()) === 0) await supporter.getByRole("button", { name: "Atualizar", exact: true }).click();
          return row.count();
        }, SESSION_WAIT)
        .toBe(1);
      expect(await row.textContent()).toContain(marker);

      await row.getByTestId("process-kill").click();
      expect(await supporter.getByTestId("confirm-dialog").textContent()).toContain(`Encerrar processo "${name}" (PID ${pid})?`);
      await supporter.getByTestId("confirm-ok").click();
      await expect.poll(() => supporter.getByTestId("console-info").textContent(), SESSION_WAIT).toBe(`Processo ${name} (PID ${pid}) encerrado.`);
      expect(await ended).toBe("SIGKILL");
      await expect.poll(() => row.count(), SESSION_WAIT).toBe(0);
    } finally {
      target.kill("SIGKILL");
    }
  });

  it("lists a folder, makes a folder in it and deletes it after confirmation", async () => {
    await supporter.getByTestId("console-section-files").click();
    // The first visit opens the first drive; a folder typed meanwhile would be replaced by it.
    await supporter.getByTestId("file-row").first().waitFor(SESSION_WAIT);
    await supporter.getByTestId("files-path").fill(workFolder);
    await supporter.getByTestId("files-go").click();
    await fileRow(supporter, "leia-me.txt").waitFor(SESSION_WAIT);
    // Folders first, then files.
    expect(await supporter.getByTestId("file-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-name")))).toEqual(["antiga", "leia-me.txt"]);
    expect(await fileRow(supporter, "leia-me.txt").textContent()).toContain("21 B");

    await supporter.getByRole("button", { name: "+ Pasta" }).click();
    await supporter.getByTestId("prompt-input").fill("  nova pasta ");
    await supporter.getByTestId("prompt-ok").click();
    await fileRow(supporter, "nova pasta").waitFor(SESSION_WAIT);
    expect(statSync(join(workFolder, "nova pasta")).isDirectory()).toBe(true);

    await fileRow(supporter, "nova pasta").getByRole("button", { name: "Excluir" }).click();
    expect(await supporter.getByTestId("confirm-dialog").textContent()).toContain('Excluir permanentemente "nova pasta" na máquina remota?');
    await supporter.getByTestId("confirm-ok").click();
    await expect.poll(() => fileRow(supporter, "nova pasta").count(), SESSION_WAIT).toBe(0);
    expect(existsSync(join(workFolder, "nova pasta"))).toBe(false);
    expect(await supporter.getByTestId("console-error").count()).toBe(0);
  });

  it("uploads a 20 MB file byte for byte and downloads it back into the supporter's Downloads/Tessaly", async () => {
    const local = join(supporterHome, "aleatorio.bin");
    writeFileSync(local, randomFillSync(Buffer.alloc(UPLOAD_BYTES)));
    const expected = sha256(local);

    await supporter.getByTestId("files-upload-input").setInputFiles(local);
    await expect.poll(() => supporter.getByTestId("transfer-text").textContent().catch(() => ""), SESSION_WAIT).toMatch(/^Enviando aleatorio\.bin\.\.\./);
    await fileRow(supporter, "aleatorio.bin").waitFor(TRANSFER_WAIT);
    await expect.poll(() => supporter.getByTestId("transfer-text").count(), TRANSFER_WAIT).toBe(0);
    expect(await fileRow(supporter, "aleatorio.bin").textContent()).toContain("20.0 MB");
    expect(sha256(join(workFolder, "aleatorio.bin"))).toBe(expected);

    await fileRow(supporter, "aleatorio.bin").getByTestId("file-download").click();
    const saved = join(supporterHome, "Downloads", "Tessaly", "aleatorio.bin");
    await expect.poll(() => supporter.getByTestId("console-info").textContent().catch(() => ""), TRANSFER_WAIT).toBe(`Arquivo salvo em ${saved}`);
    expect(sha256(saved)).toBe(expected);
  });

  it("runs shell commands silently, with their output and exit codes", async () => {
    await supporter.getByTestId("console-section-terminal").click();
    const entries = supporter.getByTestId("terminal-entry");
    const run = async (command: string, count: number) => {
      await supporter.getByTestId("terminal-input").fill(command);
      await supporter.getByTestId("terminal-run").click();
      await expect.poll(() => entries.count(), SESSION_WAIT).toBe(count);
      return entries.nth(count - 1);
    };

    const echo = await run("echo olá", 1);
    expect(await echo.locator(".terminal-stdout").textContent()).toBe("olá\n");
    expect(await echo.locator(".terminal-stderr").count()).toBe(0);
    expect(await echo.locator(".terminal-exit").textContent()).toBe("exit code: 0");

    const failing = await run("ls /nao-existe", 2);
    expect(await failing.locator(".terminal-stdout").count()).toBe(0);
    expect(await failing.locator(".terminal-stderr").textContent()).toContain("/nao-existe");
    expect(await failing.locator(".terminal-exit").textContent()).toBe("exit code: 2");
  });

  it("files the host's inventory in the server's catalogue", async () => {
    const connection = { signalingUrl: pair.server.url, apiKey: pair.server.serverKey, adminKey: pair.server.adminKey };
    const deviceId = normalizeDeviceId(hostId);
    const filed = async () => (await fetchCatalog(connection)).machines.find((m) => m.deviceId === deviceId)?.inventory;
    // The host files its own shortly after going online; the console's copy must come after it.
    const before = (await filed())?.collectedAt ?? 0;

    await supporter.getByTestId("console-section-monitor").click();
    await supporter.getByRole("button", { name: "Salvar Inventário no Catálogo" }).click();
    await expect.poll(() => supporter.getByTestId("console-info").textContent().catch(() => ""), SESSION_WAIT).toBe(
      "Inventário atualizado no catálogo centralizado!",
    );
    const inventory = (await filed())!;
    expect(inventory.collectedAt).toBeGreaterThan(before);
    expect(inventory).toMatchObject({ hostname: os.hostname(), cpuCores: os.cpus().length });
    expect(inventory.disks.some((d) => d.mount === "/")).toBe(true);
    expect(inventory.installedSoftware.length).toBeGreaterThan(0);
  });
});
