// The remote resources console in a real Chromium page, against a stand-in Windows computer: sections
// load as they are entered, killing asks first, the terminal's history keys, folder navigation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarnessBrowser, type PeerBrowser } from "./support/peerPair.js";

interface Request {
  action: string;
  [field: string]: unknown;
}

interface Harness {
  render(patch?: Record<string, unknown>): void;
  answers(next: Record<string, { data?: unknown; error?: string }>): void;
  delay(ms: number): void;
  take(): Request[];
  saved(): { name: string; size: number; bytes: number }[];
}

declare const consoleHarness: Harness;

const render = (page: Page, patch: Record<string, unknown> = {}) => page.evaluate((p) => consoleHarness.render(p), patch);
const take = (page: Page) => page.evaluate(() => consoleHarness.take());
const actions = async (page: Page) => (await take(page)).map((r) => r.action);

describe("remote resources console in Chromium", () => {
  let browser: PeerBrowser;
  let page: Page;

  beforeAll(async () => {
    browser = await startHarnessBrowser("consoleHarness.js", []);
    page = await browser.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(browser.baseUrl);
    await page.waitForFunction(() => "consoleHarness" in globalThis);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("waits for the channel, then loads each section as it is entered", async () => {
    await render(page, { ready: false });
    const root = page.getByTestId("background-console");
    expect(await root.textContent()).toContain("Estabelecendo canal administrativo P2P em segundo plano...");
    expect(await take(page)).toEqual([]);

    await render(page, { ready: true });
    await expect.poll(() => page.locator(".metric-card").count()).toBe(3);
    expect((await actions(page)).sort()).toEqual(["get_inventory", "get_metrics"]);
    expect(await root.locator(".console-head").textContent()).toContain("482 913 705");
    // Memory at 87 % is over the mark; the processor at 37 % is not.
    expect(await page.locator(".metric-card .usage-fill.is-high").count()).toBe(1);
    expect(await page.locator(".metric-card").nth(2).textContent()).toContain("RECEPCAO-01 · Ligado há 3d 5h 12m");

    await page.getByTestId("console-section-processes").click();
    await expect.poll(() => page.getByTestId("process-row").count()).toBe(7);
    expect(await page.getByTestId("console-section-processes").textContent()).toBe("Processos (7)");
    await page.getByTestId("console-section-services").click();
    await expect.poll(() => page.getByTestId("service-row").count()).toBe(5);
    // Entering a section again loads it again.
    await page.getByTestId("console-section-processes").click();
    await expect.poll(() => take(page).then((list) => list.map((r) => r.action))).toEqual(["list_processes", "list_services", "list_processes"]);
  });

  it("filters processes and kills one only after confirmation", async () => {
    await page.getByTestId("console-section-processes").click();
    await page.getByTestId("process-filter").fill(" TEAMS ");
    expect(await page.getByTestId("process-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-pid")))).toEqual(["9264"]);
    await page.getByTestId("process-filter").fill("");
    await take(page);

    const row = page.locator('[data-testid="process-row"][data-pid="7412"]');
    await row.getByTestId("process-kill").click();
    const dialog = page.getByTestId("confirm-dialog");
    expect(await dialog.textContent()).toContain('Encerrar processo "chrome" (PID 7412)?');
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    expect(await dialog.count()).toBe(0);
    expect(await take(page)).toEqual([]);

    await row.getByTestId("process-kill").click();
    await page.getByTestId("confirm-ok").click();
    await expect.poll(() => page.getByTestId("console-info").textContent()).toBe("Processo chrome (PID 7412) encerrado.");
    await expect.poll(() => page.getByTestId("process-row").count()).toBe(6);
    expect(await take(page)).toEqual([{ action: "kill_process", pid: 7412 }, { action: "list_processes" }]);

    // A refusal shows its own text, and the list keeps its rows.
    await page.evaluate(() => consoleHarness.answers({ kill_process: { error: "Acesso negado." } }));
    await page.getByTestId("process-kill").first().click();
    await page.getByTestId("confirm-ok").click();
    await expect.poll(() => page.getByTestId("console-error").textContent()).toBe("Acesso negado.");
    expect(await page.getByTestId("process-row").count()).toBe(6);
    await page.evaluate(() => consoleHarness.answers({}));
    await take(page);
  });

  it("runs terminal commands and walks their history with the arrow keys", async () => {
    await page.getByTestId("console-section-terminal").click();
    const input = page.getByTestId("terminal-input");
    for (const command of ["ipconfig", "  whoami /all ", "ipconfig"]) {
      await input.fill(command);
      await input.press("Enter");
      await expect.poll(() => input.isDisabled()).toBe(false);
    }
    await expect.poll(() => page.getByTestId("terminal-entry").count()).toBe(3);
    expect(await page.getByTestId("terminal-entry").nth(1).locator(".terminal-command").textContent()).toBe("[POWERSHELL]> whoami /all");
    expect(await input.inputValue()).toBe("");
    expect((await take(page)).map((r) => [r.shell, r.command])).toEqual([
      ["powershell", "ipconfig"],
      ["powershell", "whoami /all"],
      ["powershell", "ipconfig"],
    ]);

    const seen = [];
    for (const key of ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowDown", "ArrowDown"]) {
      await input.press(key);
      seen.push(await input.inputValue());
    }
    // One entry per command, newest first.
    expect(seen).toEqual(["ipconfig", "whoami /all", "whoami /all", "ipconfig", ""]);

    await page.getByRole("button", { name: "CMD", exact: true }).click();
    expect(await page.getByTestId("console-section-terminal").textContent()).toBe("Terminal (CMD)");
    await page.getByRole("button", { name: "gpupdate" }).click();
    await expect.poll(() => take(page)).toEqual([{ action: "run_command", shell: "cmd", command: "gpupdate /force" }]);
  });

  it("opens folders, goes up to the drive root and shows a folder that cannot be opened", async () => {
    await page.getByTestId("console-section-files").click();
    await expect.poll(() => page.getByTestId("file-row").count()).toBe(4);
    expect(await take(page)).toEqual([{ action: "list_drives" }, { action: "list_dir", dirPath: "C:\\" }]);
    // A folder never offers download or run; a file with an upper-case EXE does.
    expect(await page.locator('[data-testid="file-row"][data-name="Users"] button').allTextContents()).toEqual(["📁 Users", "Excluir"]);

    await page.getByRole("button", { name: "📁 Users" }).click();
    await expect.poll(() => page.getByTestId("files-path").inputValue()).toBe("C:\\Users");
    await page.getByRole("button", { name: "📁 Ana" }).click();
    await expect.poll(() => page.getByTestId("file-row").count()).toBe(5);
    expect(await page.locator('[data-testid="file-row"][data-name="AnyDesk_Setup.EXE"]').getByRole("button", { name: "▶ Executar" }).count()).toBe(1);
    await page.getByTestId("files-up").click();
    await expect.poll(() => page.getByTestId("files-path").inputValue()).toBe("C:\\Users");
    await page.getByTestId("files-up").click();
    await expect.poll(() => page.getByTestId("files-path").inputValue()).toBe("C:\\");
    await page.getByTestId("files-up").click();
    await expect.poll(() => take(page).then((list) => list.map((r) => r.dirPath))).toEqual([
      "C:\\Users",
      "C:\\Users\\Ana",
      "C:\\Users",
      "C:\\",
      "C:\\",
    ]);

    await page.getByTestId("files-path").fill("C:\\Nada");
    await page.getByTestId("files-go").click();
    await expect.poll(() => page.getByTestId("console-error").textContent()).toBe("Não foi possível encontrar o caminho 'C:\\Nada'.");
    // The table keeps what it showed.
    expect(await page.getByTestId("file-row").count()).toBe(4);
  });

  it("downloads a file with progress into the saved-path notice", async () => {
    // Slow answers leave time to see the transfer line and its bar.
    await page.evaluate(() => consoleHarness.delay(150));
    await page.locator('[data-testid="file-row"][data-name="pagefile.sys"]').getByTestId("file-download").click();
    await expect.poll(() => page.getByTestId("transfer-text").textContent()).toBe("Baixando pagefile.sys... 41%");
    expect(await page.getByTestId("transfer-progress").getAttribute("aria-valuenow")).toBe("41");
    await page.evaluate(() => consoleHarness.delay(0));
    await expect.poll(() => page.getByTestId("console-info").textContent()).toBe("Arquivo salvo em /home/suporte/Downloads/Tessaly/pagefile.sys");
    expect(await page.getByTestId("transfer-text").count()).toBe(0);
    const reads = (await take(page)).filter((r) => r.action === "read_file_chunk");
    expect(reads.map((r) => r.offset)).toEqual([0, 24_576, 49_152]);
    expect(await page.evaluate(() => consoleHarness.saved())).toEqual([
      { name: "pagefile.sys", size: 60_000, bytes: 60_000 },
    ]);
  });

  it("walks a host that did not name its platform with slashes once its drives begin with one, and uploads there", async () => {
    const drives = [
      { path: "/", label: "ext4", totalGb: 457.3, freeGb: 301.2 },
      { path: "/boot/efi", label: "vfat", totalGb: 0.5, freeGb: 0.4 },
    ];
    await page.evaluate((list) => consoleHarness.answers({ list_drives: { data: list } }), drives);
    await render(page, { key: "linux", remotePlatform: "", remoteName: "srv-arquivos" });
    await take(page);
    await page.getByTestId("console-section-files").click();
    await expect.poll(() => page.getByTestId("file-row").count()).toBe(3);
    await page.getByRole("button", { name: "📁 home" }).click();
    await page.getByRole("button", { name: "📁 ana" }).click();
    await expect.poll(() => page.getByTestId("files-path").inputValue()).toBe("/home/ana");
    for (const expected of ["/home", "/", "/"]) {
      await page.getByTestId("files-up").click();
      await expect.poll(() => page.getByTestId("files-path").inputValue()).toBe(expected);
    }
    await page.getByRole("button", { name: "📁 home" }).click();
    await page.getByRole("button", { name: "📁 ana" }).click();
    await expect.poll(() => page.getByTestId("files-path").inputValue()).toBe("/home/ana");
    await take(page);

    await page.getByTestId("files-upload-input").setInputFiles([
      { name: "nota.txt", mimeType: "text/plain", buffer: Buffer.from("olá") },
      { name: "vazio.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) },
    ]);
    const seen: Request[] = [];
    await expect
      .poll(async () => {
        seen.push(...(await take(page)));
        return seen.some((r) => r.action === "list_dir");
      })
      .toBe(true);
    // One file after the other; the empty one is a single empty write, which creates it.
    expect(seen).toEqual([
      { action: "write_file_chunk", filePath: "/home/ana/nota.txt", base64: Buffer.from("olá").toString("base64"), append: false },
      { action: "write_file_chunk", filePath: "/home/ana/vazio.txt", base64: "", append: false },
      { action: "list_dir", dirPath: "/home/ana" },
    ]);
    expect(await page.getByTestId("files-upload-input").inputValue()).toBe("");
    await page.evaluate(() => consoleHarness.answers({}));
  });
});
