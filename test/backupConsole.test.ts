// The cloud-backup console in a real Chromium page over a stand-in agent: the policy saved with the
// chosen fields, a run whose pushed progress moves the bar to the end, a reopened console showing the
// agent's last record, a snapshot opened and restored in full or by filter, and its programs or Linux packages
// reinstalled with what came of each.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarnessBrowser, type PeerBrowser } from "./support/peerPair.js";

interface Call {
  name: string;
  args: unknown[];
}

interface Harness {
  render(patch?: Record<string, unknown>): void;
  answers(next: Record<string, { data?: unknown; error?: string }>): void;
  stand(patch: Record<string, unknown>): void;
  hold(name: string): void;
  release(name: string): void;
  folders(list: (string | null)[]): void;
  push(event: Record<string, unknown>): void;
  listeners(): number;
  take(): Call[];
}

declare const backupHarness: Harness;

const render = (page: Page, patch: Record<string, unknown> = {}) => page.evaluate((p) => backupHarness.render(p), patch);
const take = (page: Page) => page.evaluate(() => backupHarness.take());
const names = async (page: Page) => (await take(page)).map((call) => call.name);
const push = (page: Page, event: Record<string, unknown>) =>
  page.evaluate(
    (e) => backupHarness.push(e),
    { kind: "backup", filesProcessed: 0, filesTotal: 0, bytesProcessed: 0, bytesTotal: 0, ...event },
  );
const MB = 1024 ** 2;
const LOAD = ["backupGetPolicy", "backupListSnapshots", "backupGetProgress"];

describe("cloud-backup console in Chromium", () => {
  let browser: PeerBrowser;
  let page: Page;
  let key = 0;
  /** A fresh console, as reopening the tab gives. */
  const reopen = async (patch: Record<string, unknown> = {}) => {
    await render(page, { key: ++key, online: true, platform: "win32", ...patch });
  };

  beforeAll(async () => {
    browser = await startHarnessBrowser("backupHarness.js", []);
    page = await browser.browser.newPage({ viewport: { width: 1280, height: 900 }, timezoneId: "America/Sao_Paulo", locale: "pt-BR" });
    await page.goto(browser.baseUrl);
    await page.waitForFunction(() => "backupHarness" in globalThis);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("loads nothing while offline, then fills the form from the server's policy", async () => {
    await reopen({ online: false });
    expect(await page.getByTestId("backup-loading").textContent()).toBe("Carregando políticas e snapshots do Cloudflare R2...");
    expect(await take(page)).toEqual([]);

    await render(page, { online: true });
    await page.getByTestId("backup-policy").waitFor();
    expect((await names(page)).sort()).toEqual([...LOAD].sort());
    expect(await page.getByTestId("backup-tab-policy").textContent()).toBe("🛡 Proteger Este Computador (RECEPCAO-01)");
    expect(await page.getByTestId("backup-tab-restore").textContent()).toBe("♻ Restaurar & Clone de Perfil (4 snapshots)");
    expect(await page.getByTestId("backup-quota").textContent()).toBe("137.40 GB / 500 GB (27%)");
    expect(await page.getByTestId("backup-policy").textContent()).toContain("Último backup: 13/03/2025, 13:45");
    // The server's empty paths read as the two default presets.
    const checked = [];
    for (const preset of await page.getByTestId("backup-preset").all()) {
      checked.push([await preset.getAttribute("data-preset"), await preset.locator("input").isChecked()]);
    }
    expect(checked).toEqual([["@desktop", true], ["@documents", true], ["@downloads", false], ["@pictures", false]]);
    expect(await page.getByTestId("backup-schedule-hour").inputValue()).toBe("19");
  });

  it("saves the chosen fields, a folder picked twice only once", async () => {
    await page.getByTestId("backup-policy-enabled").check();
    await page.getByTestId("backup-schedule-type").selectOption("every_6h");
    expect(await page.getByTestId("backup-schedule-hour").isDisabled()).toBe(true);
    await page.getByTestId("backup-retention").selectOption("30");
    await page.locator('[data-preset="@desktop"] input').uncheck();
    await page.locator('[data-preset="@downloads"] input').check();
    await page.evaluate(() => backupHarness.folders(["D:\\ERP\\Dados", "D:\\ERP\\Dados", null]));
    for (let i = 0; i < 3; i++) await page.getByTestId("backup-add-folder").click();
    await expect.poll(() => page.getByTestId("backup-custom-folder").count()).toBe(1);
    await take(page);

    await page.getByTestId("backup-save").click();
    await expect.poll(() => page.getByTestId("backup-info").textContent()).toBe("Política de Cloud Backup salva com sucesso!Fechar");
    expect(await take(page)).toEqual([
      {
        name: "backupSavePolicy",
        args: [
          {
            enabled: true,
            backupMode: "files",
            imageVolume: "C:",
            imageTarget: "r2",
            imageLocalDir: "",
            linuxDbDump: false,
            scheduleType: "every_6h",
            scheduleHour: 19,
            retentionDays: 30,
            paths: ["@documents", "@downloads", "D:\\ERP\\Dados"],
          },
        ],
      },
    ]);

    await page.evaluate(() => backupHarness.answers({ backupSavePolicy: { data: { ok: false, error: "Política bloqueada pelo administrador." } } }));
    await page.getByTestId("backup-save").click();
    await expect.poll(() => page.getByTestId("backup-error").textContent()).toBe("Política bloqueada pelo administrador.Fechar");
    expect(await page.getByTestId("backup-info").count()).toBe(0);
    await page.evaluate(() => backupHarness.answers({}));
    await take(page);
  });

  it("runs now on a disabled policy, follows the pushed progress to the end and names the skipped files", async () => {
    await page.getByTestId("backup-policy-enabled").uncheck();
    await page.evaluate(() => backupHarness.hold("backupRunNow"));
    await page.getByTestId("backup-run-now").click();
    await expect.poll(() => names(page)).toEqual(["backupSavePolicy", "backupRunNow"]);
    expect(await page.getByTestId("backup-policy-enabled").isChecked()).toBe(true);
    expect(await page.getByTestId("backup-run-now").textContent()).toBe("Enviando ao R2...");

    const bar = page.getByTestId("backup-progress-bar");
    const text = page.getByTestId("backup-progress-text");
    await push(page, { phase: "scanning", percent: 2, message: "Analisando pastas...", filesProcessed: 310 });
    expect(await bar.getAttribute("aria-valuenow")).toBe("2");
    expect(await text.textContent()).toBe("Analisando · 310 arquivos");
    expect(await page.getByTestId("backup-cancel").count()).toBe(1);
    await push(page, { phase: "uploading", percent: 47, message: "Enviando blocos criptografados...", filesProcessed: 600, filesTotal: 1284, bytesProcessed: 1.5 * MB, bytesTotal: 20 * MB });
    expect(await bar.getAttribute("aria-valuenow")).toBe("47");
    expect(await text.textContent()).toBe("Enviando · 600/1284 arquivos · 1.5 MB / 20.0 MB");
    expect(await page.getByTestId("backup-progress").textContent()).toContain("☁ Backup em andamento — Enviando blocos criptografados...47%");
    await push(page, { phase: "committing", percent: 130, message: "Gravando snapshot...", filesProcessed: 1284, filesTotal: 1284 });
    expect(await bar.getAttribute("aria-valuenow")).toBe("100");
    await push(page, { phase: "done", percent: 100, message: "Backup concluído.", filesProcessed: 1284, filesTotal: 1284, bytesProcessed: 20 * MB, bytesTotal: 20 * MB });
    expect(await page.getByTestId("backup-progress").getAttribute("data-phase")).toBe("done");
    expect(await page.getByTestId("backup-cancel").count()).toBe(0);
    // A finished run fetches the lists again.
    await expect.poll(() => names(page).then((list) => list.sort())).toEqual([...LOAD].sort());

    const skipped = Array.from({ length: 23 }, (_, i) => ({ path: `C:\\Users\\ana\\Videos\\gravacao-${i}.mp4`, reason: "too_large" }));
    await page.evaluate(
      (list) =>
        backupHarness.answers({
          backupRunNow: { data: { ok: true, snapshotUid: "s1", filesTotal: 1284, bytesLogical: 0, bytesUploaded: 58.3 * 1024 * 1024, skipped: list, skippedCount: 23 } },
        }),
      skipped,
    );
    await page.evaluate(() => backupHarness.release("backupRunNow"));
    const result = page.getByTestId("backup-result");
    await expect.poll(() => result.locator(".banner-text > span").textContent()).toBe("Backup concluído! 1284 arquivos protegidos (58.3 MB novos enviados ao R2).");
    expect(await result.getByTestId("backup-skipped").locator("li").allTextContents()).toEqual([
      ...skipped.slice(0, 20).map((file) => `${file.path} (acima de 1 GB)`),
      "e mais 3",
    ]);
    expect(await result.textContent()).toContain("23 arquivo(s) ficaram fora deste backup:");
    expect(await page.getByTestId("backup-run-now").textContent()).toBe("▶ Fazer Backup Agora");

    // The agent's refusal of an image run is the result.
    await page.evaluate(() =>
      backupHarness.answers({ backupRunNow: { data: { ok: false, error: "Imagem Completa do Sistema ainda não está disponível neste agente." } } }),
    );
    await page.getByTestId("backup-run-now").click();
    await expect.poll(() => page.getByTestId("backup-result").textContent()).toBe("Imagem Completa do Sistema ainda não está disponível neste agente.Fechar");
    expect(await page.getByTestId("backup-result").getAttribute("role")).toBe("alert");
    // The policy saved on the way is not news beside the run's failure.
    expect(await page.getByTestId("backup-info").count()).toBe(0);
    await page.evaluate(() => backupHarness.answers({}));
    await take(page);
  });

  it("reopened during a restore, shows the agent's last record and cancels it", async () => {
    await page.evaluate(() =>
      backupHarness.stand({
        progressState: {
          running: true,
          progress: { kind: "restore", phase: "downloading", message: "Restaurando 40/250 arquivos...", percent: 23, filesProcessed: 40, filesTotal: 250, bytesProcessed: 0, bytesTotal: 0 },
        },
      }),
    );
    await reopen();
    const box = page.getByTestId("backup-progress");
    await box.waitFor();
    expect(await box.textContent()).toContain("♻ Restauração — Restaurando 40/250 arquivos...23%");
    expect(await page.getByTestId("backup-progress-text").textContent()).toBe("Baixando · 40/250 arquivos");
    expect(await page.getByTestId("backup-run-now").isDisabled()).toBe(true);
    await take(page);
    await page.getByTestId("backup-cancel").click();
    await expect.poll(() => names(page)).toEqual(["backupCancel"]);
    await push(page, { kind: "restore", phase: "cancelled", percent: 0, message: "Restauração cancelada pelo usuário." });
    // A cancel is information, not an error.
    await expect.poll(() => page.getByTestId("backup-info").textContent()).toBe("Restauração cancelada pelo usuário.Fechar");
    expect(await page.getByTestId("backup-error").count()).toBe(0);
    expect(await page.getByTestId("backup-cancel").count()).toBe(0);
    await take(page);
  });

  it("opens a snapshot and restores the filtered files, then all of them", async () => {
    await page.getByTestId("backup-tab-restore").click();
    const rows = page.getByTestId("snapshot-row");
    expect(await rows.count()).toBe(4);
    const filter = page.getByTestId("snapshot-machine-filter");
    expect(await filter.locator("option").allTextContents()).toEqual([
      "Todas as máquinas (4)",
      "RECEPCAO-01 (482 913 705)",
      "731 045 288 (731 045 288)",
      "srv-erp (905 117 342)",
    ]);
    const first = page.locator('[data-testid="snapshot-row"][data-uid="snap-recepcao-0314"]');
    expect(await first.locator(".snapshot-stats").textContent()).toBe("250 arquivos (3.40 GB) · 212.0 MB enviados · 96 apps/pacotes · 184s");
    expect(await page.locator('[data-uid="snap-financeiro-0313"] .snapshot-stats').textContent()).toBe(
      "48211 blocos ativos (94.20 GB) · 1.70 GB enviados · 2731s",
    );
    await filter.selectOption("482913705");
    expect(await rows.evaluateAll((list) => list.map((row) => row.getAttribute("data-uid")))).toEqual(["snap-recepcao-0314", "snap-recepcao-0310"]);

    await page.evaluate(() => backupHarness.hold("backupInspectSnapshot"));
    await first.getByTestId("snapshot-open").click();
    expect(await first.getByTestId("snapshot-open").textContent()).toBe("Inspecionando...");
    expect(await page.getByTestId("snapshot-card").textContent()).toContain("Baixando e descriptografando índice do snapshot no Cloudflare R2...");
    await page.evaluate(() => backupHarness.release("backupInspectSnapshot"));
    await expect.poll(() => page.getByTestId("snapshot-file-row").count()).toBe(200);
    expect(await take(page)).toEqual([{ name: "backupInspectSnapshot", args: ["snap-recepcao-0314"] }]);
    expect(await page.getByTestId("snapshot-card").textContent()).toContain("Exibindo 200 de 250 arquivos. Use a busca para filtrar.");
    expect(await page.getByTestId("restore-target").inputValue()).toBe("C:\\Corvane-Restore\\RECEPCAO-01");
    expect(await page.getByTestId("restore-selected").count()).toBe(0);

    await page.getByTestId("snapshot-filter").fill("  CONTRATOS/ ");
    const matched = await page.getByTestId("snapshot-file-row").evaluateAll((list) => list.map((row) => row.getAttribute("data-rel-path")));
    expect(matched).toHaveLength(63);
    expect(matched.every((relPath) => relPath!.includes("/Contratos/"))).toBe(true);
    expect(await page.getByTestId("restore-selected").textContent()).toBe("⬇ Restaurar Filtrados (63)");
    await page.evaluate(() => backupHarness.folders(["D:\\Restaurados"]));
    await page.getByTestId("restore-pick-target").click();
    await expect.poll(() => page.getByTestId("restore-target").inputValue()).toBe("D:\\Restaurados");
    await take(page);

    await page.getByTestId("restore-selected").click();
    await expect.poll(() => page.getByTestId("restore-result").locator(".banner-text").textContent()).toBe(
      "Restauração concluída! 63 arquivo(s) salvos em D:\\Restaurados",
    );
    expect(await take(page)).toEqual([{ name: "backupRestoreSnapshot", args: [{ snapshotUid: "snap-recepcao-0314", targetDir: "D:\\Restaurados", relPaths: matched }] }]);
    await page.getByTestId("restore-result").getByRole("button", { name: "Abrir Pasta" }).click();
    await expect.poll(() => take(page)).toEqual([{ name: "revealFile", args: ["D:\\Restaurados"] }]);

    // A filter matching more files than are drawn still restores every match.
    await page.getByTestId("snapshot-filter").fill("ANA/");
    expect(await page.getByTestId("snapshot-file-row").count()).toBe(200);
    expect(await page.getByTestId("snapshot-card").textContent()).toContain("Exibindo 200 de 250 arquivos. Use a busca para filtrar.");
    await page.getByTestId("restore-selected").click();
    await expect.poll(() => take(page).then((list) => (list[0]?.args[0] as { relPaths?: string[] } | undefined)?.relPaths?.length)).toBe(250);

    await page.getByTestId("snapshot-filter").fill("nada-assim");
    expect(await page.getByTestId("snapshot-file-row").count()).toBe(0);
    expect(await page.getByTestId("restore-selected").count()).toBe(0);
    await page.getByTestId("restore-all").click();
    await expect.poll(() => take(page)).toEqual([{ name: "backupRestoreSnapshot", args: [{ snapshotUid: "snap-recepcao-0314", targetDir: "D:\\Restaurados" }] }]);
    await expect.poll(() => page.getByTestId("restore-result").locator(".banner-text").textContent()).toBe(
      "Restauração concluída! 250 arquivo(s) salvos em D:\\Restaurados",
    );

    await page.evaluate(() => backupHarness.answers({ backupRestoreSnapshot: { data: { ok: false, restoredFiles: 0, targetDir: "D:\\Restaurados", error: "Aguarde a operação atual terminar." } } }));
    await page.getByTestId("restore-all").click();
    await expect.poll(() => page.getByTestId("restore-result").textContent()).toBe("Aguarde a operação atual terminar.Fechar");
    await page.evaluate(() => backupHarness.answers({}));

    // The winget list keeps one entry per id, all chosen; the chosen ones are reinstalled in list order.
    await page.getByTestId("snapshot-tab-apps").click();
    expect(await page.getByTestId("snapshot-tab-apps").textContent()).toBe("⚡ Clone de Perfil — Reinstalar Programas (4 via winget)");
    expect(await page.getByTestId("clone-app").evaluateAll((list) => list.map((l) => l.getAttribute("data-key")))).toEqual([
      "Google.Chrome",
      "7zip.7zip",
      "Adobe.Acrobat.Reader.64-bit",
      "AnyDeskSoftwareGmbH.AnyDesk",
    ]);
    await page.locator('[data-testid="clone-app"][data-key="7zip.7zip"] input').uncheck();
    const install = page.getByTestId("clone-install");
    expect(await install.textContent()).toBe("⚡ Reinstalar 3 Programa(s) via winget");
    await take(page);
    await page.evaluate(() => backupHarness.hold("backupInstallApps"));
    await install.click();
    await expect.poll(() => install.textContent()).toBe("Instalando via winget...");
    expect(await install.isDisabled()).toBe(true);
    await page.evaluate(() => backupHarness.release("backupInstallApps"));
    await expect.poll(() => page.getByTestId("backup-info").textContent()).toBe("Clone de Perfil (winget): 2/3 aplicativo(s) instalados com sucesso!Fechar");
    expect(await take(page)).toEqual([{ name: "backupInstallApps", args: [["Google.Chrome", "Adobe.Acrobat.Reader.64-bit", "AnyDeskSoftwareGmbH.AnyDesk"]] }]);
    expect(await page.getByTestId("clone-app-id").allTextContents()).toEqual([
      "Google.Chrome · ✓ Instalado",
      "7zip.7zip",
      "Adobe.Acrobat.Reader.64-bit · ⚠ Installer failed with exit code: 1603 Installation abandoned",
      "AnyDeskSoftwareGmbH.AnyDesk · ✓ Instalado",
    ]);
    expect(await install.textContent()).toBe("⚡ Reinstalar 3 Programa(s) via winget");

    await page.evaluate(() => backupHarness.answers({ backupInstallApps: { error: "" } }));
    await install.click();
    await expect.poll(() => page.getByTestId("backup-error").textContent()).toBe("Falha ao executar winget.Fechar");
    await page.evaluate(() => backupHarness.answers({}));
    for (const box of await page.locator('[data-testid="clone-app"] input').all()) await box.uncheck();
    expect(await install.isDisabled()).toBe(true);
    expect(await install.textContent()).toBe("⚡ Reinstalar 0 Programa(s) via winget");
    await take(page);
  });

  it("shows a Linux snapshot's packages on Windows with the reinstall left to a Linux computer", async () => {
    await page.getByTestId("snapshot-machine-filter").selectOption("all");
    await page.locator('[data-uid="snap-erp-0312"]').getByTestId("snapshot-open").click();
    await page.getByTestId("snapshot-tab-apps").click();
    expect(await page.getByTestId("clone-package").count()).toBe(5);
    expect(await page.getByTestId("clone-install").textContent()).toBe("🐧 Reinstalar 5 Pacote(s) Linux");
    expect(await page.getByTestId("clone-install").isDisabled()).toBe(true);
    expect(await page.getByTestId("snapshot-card").textContent()).toContain("Disponível somente em computadores Linux.");
    await take(page);
  });

  it("shows the agent's text when a snapshot cannot be opened or the lists cannot load", async () => {
    await page.evaluate(() => backupHarness.answers({ backupInspectSnapshot: { error: "Falha ao baixar manifesto do R2 (HTTP 403)." } }));
    await page.getByTestId("snapshot-machine-filter").selectOption("all");
    await page.locator('[data-uid="snap-erp-0312"]').getByTestId("snapshot-open").click();
    await expect.poll(() => page.getByTestId("backup-error").textContent()).toBe("Falha ao baixar manifesto do R2 (HTTP 403).Fechar");
    expect(await page.getByTestId("snapshot-file-row").count()).toBe(0);

    await page.evaluate(() =>
      backupHarness.answers({ backupGetPolicy: { data: { ok: false, error: "Chave do servidor inválida." } }, backupListSnapshots: { error: "" } }),
    );
    await reopen();
    await expect.poll(() => page.getByTestId("backup-error").textContent()).toBe("Erro ao carregar dados do Cloud Backup.Fechar");
    await page.evaluate(() => backupHarness.answers({ backupGetPolicy: { data: { ok: false, error: "Chave do servidor inválida." } } }));
    await page.getByTestId("backup-refresh").click();
    await expect.poll(() => page.getByTestId("backup-error").textContent()).toBe("Chave do servidor inválida.Fechar");
    await page.evaluate(() => backupHarness.answers({}));
    await take(page);
  });

  it("on Linux offers the database dump, keeps the image mode for Windows and has no restore folder until one is chosen", async () => {
    await page.evaluate(() =>
      backupHarness.stand({ progressState: { running: false, progress: { kind: "backup", phase: "idle", message: "", percent: 0, filesProcessed: 0, filesTotal: 0, bytesProcessed: 0, bytesTotal: 0 } } }),
    );
    await reopen({ platform: "linux" });
    await page.getByTestId("backup-policy").waitFor();
    expect(await page.getByTestId("backup-mode-image").isDisabled()).toBe(false);
    expect(await page.getByTestId("backup-policy").textContent()).toContain("Executar pré-dump consistente de bancos SQL (PostgreSQL / MySQL / MariaDB) antes de enviar o snapshot ao R2");
    expect(await page.getByTestId("backup-policy").textContent()).toContain("(Varre /home/* automaticamente como root)");

    await page.getByTestId("backup-tab-restore").click();
    await page.locator('[data-uid="snap-erp-0312"]').getByTestId("snapshot-open").click();
    await expect.poll(() => page.getByTestId("snapshot-file-row").count()).toBe(2);
    expect(await page.getByTestId("restore-target").inputValue()).toBe("");
    expect(await page.getByTestId("restore-all").isDisabled()).toBe(true);
    await page.getByTestId("restore-target").fill("/home/ana/Restaurados");
    expect(await page.getByTestId("restore-all").isDisabled()).toBe(false);
    expect(await page.getByTestId("snapshot-tab-apps").textContent()).toBe("🐧 Clone de Perfil Linux (5 pacotes)");

    await page.getByTestId("snapshot-tab-apps").click();
    expect(await page.getByTestId("snapshot-card").textContent()).toContain(
      "Selecione os pacotes Linux (apt, flatpak, snap) do computador original para reinstalar automaticamente neste Linux:",
    );
    await page.locator('[data-testid="clone-package"][data-key="flatpak:org.libreoffice.LibreOffice"] input').uncheck();
    const install = page.getByTestId("clone-install");
    expect(await install.textContent()).toBe("🐧 Reinstalar 4 Pacote(s) Linux");
    await take(page);
    await page.evaluate(() => backupHarness.hold("backupInstallLinuxPackages"));
    await install.click();
    await expect.poll(() => install.textContent()).toBe("Instalando pacotes Linux...");
    expect(await install.isDisabled()).toBe(true);
    await page.evaluate(() => backupHarness.release("backupInstallLinuxPackages"));
    await expect.poll(() => page.getByTestId("backup-info").textContent()).toBe("Clone de Perfil Linux: 1/2 operação(ões) concluídas com sucesso!Fechar");
    expect(await take(page)).toEqual([
      {
        name: "backupInstallLinuxPackages",
        args: [
          [
            { manager: "apt", name: "postgresql-15" },
            { manager: "apt", name: "nginx" },
            { manager: "apt", name: "php8.2-fpm" },
            { manager: "snap", name: "certbot" },
          ],
        ],
      },
    ]);
    expect(await page.getByTestId("clone-results").locator("li").allTextContents()).toEqual([
      "✓ apt (3 pacotes): 3 pacote(s) apt instalados",
      "⚠ snap:certbot: error: cannot communicate with server: connection refused",
    ]);

    await page.evaluate(() => backupHarness.answers({ backupInstallLinuxPackages: { error: "" } }));
    await install.click();
    await expect.poll(() => page.getByTestId("backup-error").textContent()).toBe("Falha ao reinstalar pacotes Linux.Fechar");
    await page.evaluate(() => backupHarness.answers({}));
    // Opening the snapshot again starts without the last results.
    await page.locator('[data-uid="snap-erp-0312"]').getByTestId("snapshot-open").click();
    await page.getByTestId("snapshot-tab-apps").click();
    expect(await page.getByTestId("clone-results").count()).toBe(0);
    await take(page);
  });

  it("exports an image snapshot as a .vhd into a picked folder, shows where it went and reveals it", async () => {
    await page.evaluate(() =>
      backupHarness.stand({ progressState: { running: false, progress: { kind: "backup", phase: "idle", message: "", percent: 0, filesProcessed: 0, filesTotal: 0, bytesProcessed: 0, bytesTotal: 0 } } }),
    );
    await reopen();
    await page.getByTestId("backup-tab-restore").click();
    await page.locator('[data-uid="snap-financeiro-0313"]').getByTestId("snapshot-open").click();
    await page.getByTestId("image-export").waitFor();
    const card = page.getByTestId("snapshot-card");
    expect(await page.getByTestId("snapshot-tab-files").textContent()).toBe("💿 Restaurar Imagem Completa (.VHD)");
    expect(await card.textContent()).toContain("Volume OriginalC: (NTFS)Tamanho do Disco237.90 GBDados Ativos (.vhd)~94.20 GBBlocos 2 MB Ativos48211 / 121805");
    expect(await page.getByTestId("image-target").inputValue()).toBe("C:\\Corvane-Restore\\731045288");
    await take(page);

    await page.evaluate(() => backupHarness.folders(["E:\\VHD"]));
    await page.getByTestId("image-pick-target").click();
    await expect.poll(() => page.getByTestId("image-target").inputValue()).toBe("E:\\VHD");
    expect(await take(page)).toEqual([{ name: "pickFolder", args: ["Pasta de destino do disco virtual .vhd"] }]);

    await page.evaluate(() => backupHarness.hold("backupRestoreSystemImageVhd"));
    await page.getByTestId("image-export").click();
    await expect.poll(() => page.getByTestId("image-export").textContent()).toBe("Gerando .VHD...");
    expect(await page.getByTestId("image-export").isDisabled()).toBe(true);
    await page.screenshot({ path: process.env.CORVANE_SCREENSHOT_DIR ? `${process.env.CORVANE_SCREENSHOT_DIR}/image-export-running.png` : undefined });
    await page.evaluate(() => backupHarness.release("backupRestoreSystemImageVhd"));
    const vhdPath = "E:\\VHD\\FIN-02-snap-financeiro-0313.vhd";
    await expect.poll(() => page.getByTestId("restore-result").locator(".banner-text").textContent()).toBe(`Imagem .vhd pronta (94.25 GB)! Salva em ${vhdPath}`);
    expect(await take(page)).toEqual([{ name: "backupRestoreSystemImageVhd", args: [{ snapshotUid: "snap-financeiro-0313", targetDir: "E:\\VHD" }] }]);
    expect(await page.getByTestId("image-exported").textContent()).toContain(`.VHD pronto:${vhdPath}Abrir Pasta`);
    await page.screenshot({ path: process.env.CORVANE_SCREENSHOT_DIR ? `${process.env.CORVANE_SCREENSHOT_DIR}/image-export-done.png` : undefined, fullPage: true });
    await page.getByTestId("image-reveal").click();
    await expect.poll(() => take(page)).toEqual([{ name: "revealFile", args: [vhdPath] }]);

    // A failed export names the agent's reason and forgets the earlier file.
    await page.evaluate(() => backupHarness.answers({ backupRestoreSystemImageVhd: { data: { ok: false, error: "Falha de integridade SHA-256 no bloco 0123456789ab." } } }));
    await page.getByTestId("image-export").click();
    await expect.poll(() => page.getByTestId("restore-result").textContent()).toBe("Falha de integridade SHA-256 no bloco 0123456789ab.Fechar");
    expect(await page.getByTestId("image-exported").count()).toBe(0);
    await page.evaluate(() => backupHarness.answers({ backupRestoreSystemImageVhd: { data: { ok: true } } }));
    await page.getByTestId("image-export").click();
    await expect.poll(() => page.getByTestId("restore-result").textContent()).toBe("Falha ao gerar disco virtual .vhd.Fechar");
    await page.evaluate(() => backupHarness.answers({}));
    await take(page);
  });

  it("offers the Windows volumes on Windows and a device path on Linux, with the hint for a mounted file system", async () => {
    await reopen();
    await page.getByTestId("backup-tab-policy").click();
    await page.getByTestId("backup-mode-image").check();
    expect(await page.getByTestId("backup-image-volume").locator("option").allTextContents()).toEqual(["Disco C: (Sistema Windows)", "Disco D: (Dados / ERP)", "Disco E:"]);
    expect(await page.getByTestId("backup-image-settings").textContent()).toContain("Configuração da Imagem Completa (Windows VSS → .VHD Dinâmico)");
    await page.getByTestId("backup-image-target").selectOption("both");
    expect(await page.getByTestId("backup-image-local-dir").getAttribute("placeholder")).toBe("Ex.: D:\\Backups-VHD ou \\\\192.168.0.10\\Backups");
    await page.evaluate(() => backupHarness.folders(["\\\\SERVIDOR\\Backups"]));
    await page.getByRole("button", { name: "Escolher Pasta / HD..." }).click();
    await expect.poll(() => page.getByTestId("backup-image-local-dir").inputValue()).toBe("\\\\SERVIDOR\\Backups");
    await take(page);

    await reopen({ platform: "linux" });
    await page.getByTestId("backup-policy").waitFor();
    await page.getByTestId("backup-mode-image").check();
    expect(await page.getByTestId("backup-image-volume").count()).toBe(0);
    expect(await page.getByTestId("backup-image-source").inputValue()).toBe("");
    expect(await page.getByTestId("backup-image-note").textContent()).toContain("Desmonte o sistema de arquivos ou congele-o (fsfreeze)");
    await page.getByTestId("backup-image-source").fill("/dev/vg0/snap-raiz");
    await page.getByTestId("backup-image-target").selectOption("local");
    await page.getByTestId("backup-image-local-dir").fill("/mnt/backup-vhd");
    await page.screenshot({ path: process.env.CORVANE_SCREENSHOT_DIR ? `${process.env.CORVANE_SCREENSHOT_DIR}/image-policy-linux.png` : undefined, fullPage: true });
    await take(page);
    await page.getByTestId("backup-save").click();
    await expect.poll(async () => (await take(page)).find((call) => call.name === "backupSavePolicy")?.args[0]).toMatchObject({
      backupMode: "system_image",
      imageVolume: "/dev/vg0/snap-raiz",
      imageTarget: "local",
      imageLocalDir: "/mnt/backup-vhd",
    });
    await page.getByTestId("backup-image-source").fill("");
    await page.getByTestId("backup-save").click();
    await expect.poll(async () => (await take(page)).find((call) => call.name === "backupSavePolicy")?.args[0]).toMatchObject({ imageVolume: "C:" });
  });

  it("leaves the progress subscription when the console closes", async () => {
    expect(await page.evaluate(() => backupHarness.listeners())).toBe(1);
    await page.evaluate(() => backupHarness.render({ key: "other", online: false }));
    expect(await page.evaluate(() => backupHarness.listeners())).toBe(1);
  });
});
