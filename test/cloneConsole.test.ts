// The console's clone section in a real Chromium page, answered by the agent's own executor in this process:
// a Linux job converting a VHDX with the real qemu-img, and a Windows VMware job whose wbadmin is played from
// its output text, once to the end and once cancelled while a real child stands in for it.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAgentAdminExecutor, type ExecAdminRequest } from "../src/agent/admin/agentAdmin.js";
import { rootPrivilegeStatus } from "../src/agent/privilege/privilegeStatus.js";
import { createCloneJobRegistry } from "../src/agent/clone/cloneJobRegistry.js";
import { nodeCloneFs } from "../src/agent/clone/cloneModes.js";
import { findExecutable } from "../src/agent/system/findExecutable.js";
import { runCommand, type CommandRunner, type RunOptions } from "../src/agent/system/runner.js";
import type { LiveMetrics, PrivilegeStatus } from "../src/shared/adminActions.js";
import type { AdminRequest, AdminResponse } from "../src/shared/adminChannel.js";
import type { MachineInventory } from "../src/shared/fleet.js";
import { startHarnessBrowser, type PeerBrowser } from "./support/peerPair.js";
import { RUN_OK, recordingRunner } from "./support/recordingRunner.js";

declare const consoleHarness: { render(patch?: Record<string, unknown>): void; useAgent(): void };

const CLONE_POLL_MS = 2_200;
const JOB_WAIT = { timeout: 20_000, interval: 100 };
const qemuImg = findExecutable("qemu-img");
const inventory = { collectMetrics: async () => ({}) as LiveMetrics, collectInventory: async () => ({}) as MachineInventory };
const administrator: PrivilegeStatus = { isAdmin: true, secureDesktopDisabled: false, isSystem: true, serviceInstalled: true, serviceRunning: true };
const WBADMIN_OUTPUT = readFileSync(new URL("../src/agent/clone/fixtures/wbadmin-start-backup.txt", import.meta.url));

interface Seen {
  request: AdminRequest;
  at: number;
}

describe("the console's clone section against the agent's executor, in Chromium", () => {
  let browser: PeerBrowser;
  let page: Page;
  let root: string;
  let agent: ExecAdminRequest;
  const seen: Seen[] = [];
  let ids = 0;

  const pollsOf = (jobId: string) => seen.filter((s) => s.request.action === "get_clone_status" && s.request.jobId === jobId);
  const card = () => page.getByTestId("clone-status");
  const openClone = async (key: string, remoteName: string, remotePlatform: string) => {
    await page.evaluate((patch) => {
      consoleHarness.useAgent();
      consoleHarness.render(patch);
    }, { key, remoteName, remotePlatform });
    await page.getByTestId("console-section-clone").click();
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "corvane-cloneconsole-"));
    browser = await startHarnessBrowser("consoleHarness.js", []);
    page = await browser.browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.exposeFunction("agentAdmin", async (request: AdminRequest): Promise<AdminResponse> => {
      const numbered = { ...request, id: String(++ids) };
      seen.push({ request: numbered, at: Date.now() });
      return agent(numbered);
    });
    await page.goto(browser.baseUrl);
    await page.waitForFunction(() => "consoleHarness" in globalThis);
  });

  afterAll(async () => {
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.skipIf(qemuImg === undefined)("follows a Linux job converting a VHDX with qemu-img until it ends, then stops asking", async () => {
    agent = createAgentAdminExecutor({ platform: "linux", env: process.env, inventory, getPrivilegeStatus: async () => rootPrivilegeStatus(process.getuid?.()) });
    const raw = Buffer.alloc(2 * 1024 * 1024);
    for (let i = 0; i < raw.length; i += 512) raw.write(`bloco ${i / 512} ção`, i);
    writeFileSync(join(root, "origem.raw"), raw);
    const disk = join(root, "servidor antigo.vhdx");
    execFileSync(qemuImg!, ["convert", "-f", "raw", "-O", "vhdx", join(root, "origem.raw"), disk]);
    const dest = join(root, "clones linux");

    await openClone("linux", "srv-virt", "linux");
    await page.getByLabel("Arquivo de disco virtual na máquina remota (.vhdx, .vhd, .qcow2, .vdi, .img ou .raw)").fill(disk);
    await page.getByLabel(/^Destino do clone/).fill(dest);
    await page.getByRole("button", { name: "Iniciar Clonagem" }).click();
    // The start's own answer is a running job; only polling can show its end.
    await expect.poll(() => card().textContent(), JOB_WAIT).toContain("✅ Concluído");
    const start = seen.find((s) => s.request.action === "start_clone_job")!;
    expect(start.request).toMatchObject({ mode: "vmware_vhdx", sourcePath: disk, destDir: dest, label: "srv-virt" });
    expect(start.request).not.toHaveProperty("converterPath");

    const files = await card().locator("li").allTextContents();
    expect(files.map((file) => path.basename(file))).toEqual(["srv-virt.vmdk", "srv-virt.vmx", "LEIA-ME-VMWARE.txt"]);
    expect(await card().textContent()).toContain("Clonagem concluída com sucesso!");
    expect(await card().locator(".clone-log").textContent()).toContain(`Conversão concluída: ${files[0]}`);
    const back = join(root, "de-volta.raw");
    execFileSync(qemuImg!, ["convert", "-f", "vmdk", "-O", "raw", files[0]!, back]);
    expect(readFileSync(back).equals(raw)).toBe(true);

    const jobId = (await agent({ id: "x", action: "get_clone_status" })).data as { jobId: string };
    const polls = pollsOf(jobId.jobId);
    expect(polls.length).toBeGreaterThan(0);
    expect(polls[0]!.at - start.at).toBeGreaterThanOrEqual(CLONE_POLL_MS - 100);
    // An ended job is not asked about again.
    await page.waitForTimeout(2 * CLONE_POLL_MS + 300);
    expect(pollsOf(jobId.jobId)).toHaveLength(polls.length);
    expect(await page.getByRole("button", { name: "Iniciar Clonagem" }).isEnabled()).toBe(true);
  });

  it.each<[NodeJS.Platform, string, number]>([
    ["linux", "", 0],
    ["win32", "C:", 1],
  ])("on a %s computer without the rights starts the source at %j and warns %i time(s) about them", async (platform, source, warnings) => {
    const { run } = recordingRunner();
    agent = createAgentAdminExecutor({ platform, env: {}, runner: run, inventory, getPrivilegeStatus: async () => ({ ...administrator, isAdmin: false }) });
    const asked = seen.length;
    await openClone(`direitos-${platform}`, "pc-sem-direitos", platform);
    await expect.poll(() => seen.slice(asked).some((s) => s.request.action === "get_privilege_status")).toBe(true);
    await page.getByText("Unidades remotas: ").waitFor();
    const sourceField = page.getByLabel(platform === "linux" ? /^Arquivo de disco virtual/ : "Unidade de origem");
    expect(await sourceField.inputValue()).toBe(source);
    await expect.poll(() => page.getByText(/como Usuário Padrão/).count()).toBe(warnings);
  });

  describe("a Windows VMware job played through a stand-in wbadmin", () => {
    const stopRequests: string[][] = [];
    let wbadmin: (args: readonly string[], options: RunOptions) => Promise<typeof RUN_OK>;
    let clock = Date.parse("2026-12-24T05:20:00Z");

    beforeAll(() => {
      const runner: CommandRunner = async (command, args, options) => {
        if (command !== "wbadmin.exe") return RUN_OK;
        if (args[0] === "stop") {
          stopRequests.push([...args]);
          return RUN_OK;
        }
        return wbadmin(args, options);
      };
      const cloneJobs = createCloneJobRegistry({
        runner,
        env: {},
        fs: nodeCloneFs,
        paths: path,
        cwd: root,
        hostName: "RECEPCAO-01",
        machine: () => ({ windowsMajorVersion: 10, memoryBytes: 8 * 1024 ** 3 + 5, logicalProcessors: 12 }),
        isAdmin: async () => true,
        now: () => new Date(clock++),
        findConverter: async () => null,
      });
      agent = createAgentAdminExecutor({ platform: "win32", env: {}, runner, inventory, getPrivilegeStatus: async () => administrator, cloneJobs });
    });

    it("shows wbadmin's progress while it runs and ends with the VMX, the conversion script and the read-me", async () => {
      const dest = join(root, "clones windows");
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      wbadmin = async (_args, options) => {
        const half = WBADMIN_OUTPUT.indexOf("(47%)") + 8;
        options.onOutput?.(WBADMIN_OUTPUT.subarray(0, half), "stdout");
        await gate;
        options.onOutput?.(WBADMIN_OUTPUT.subarray(half), "stdout");
        const backup = join(dest, "WindowsImageBackup", "RECEPCAO-01", "Backup 2026-12-24 052000");
        mkdirSync(backup, { recursive: true });
        writeFileSync(join(backup, "{3f2504e0-4f89-11d3-9a0c-0305e82c3301}.vhdx"), "disco");
        return RUN_OK;
      };

      await openClone("windows", "RECEPCAO-01", "win32");
      await page.getByLabel("Unidade de origem").fill("c:");
      await page.getByLabel(/^Destino do clone/).fill(dest);
      await page.getByRole("button", { name: "Iniciar Clonagem" }).click();
      await expect.poll(() => card().textContent(), JOB_WAIT).toContain("Clonando disco (VSS): Criando um backup do volume (C:), copiados (47%).");
      expect(await card().textContent()).toContain("⏳ Executando...");
      expect(await page.getByRole("button", { name: "Clonagem em andamento..." }).isDisabled()).toBe(true);
      // Another section shown meanwhile: the job is still followed, and shown again on the way back.
      await page.getByTestId("console-section-processes").click();
      const left = Date.now();
      release();
      await expect.poll(() => seen.some((s) => s.at > left && s.request.action === "get_clone_status" && s.request.jobId !== undefined), JOB_WAIT).toBe(true);
      await page.getByTestId("console-section-clone").click();
      await expect.poll(() => card().textContent(), JOB_WAIT).toContain("✅ Concluído");

      const vmFolder = join(dest, "Tessaly-VMware-RECEPCAO-01-2026-12-24-05-20");
      const disk = join(dest, "WindowsImageBackup", "RECEPCAO-01", "Backup 2026-12-24 052000", "{3f2504e0-4f89-11d3-9a0c-0305e82c3301}.vhdx");
      const script = join(vmFolder, "converter-para-vmdk.bat");
      const vmx = join(vmFolder, "RECEPCAO-01.vmx");
      const readme = join(vmFolder, "LEIA-ME-VMWARE.txt");
      expect(await card().locator("li").allTextContents()).toEqual([disk, script, vmx, readme]);
      const log = (await card().locator(".clone-log").textContent())!.split("\n");
      expect(log[0]).toBe(`[1/3] Executando wbadmin start backup -backupTarget:${dest} -include:C: -allCritical -quiet`);
      expect(log.slice(-2)).toEqual([
        `[2/3] Disco virtual gerado via VSS: ${disk}`,
        "[3/3] qemu-img.exe não encontrado na máquina remota. Gerando pacote .vmx + script conversor 1-clique.",
      ]);

      expect(readFileSync(vmx, "utf8")).toBe(
        [
          '.encoding = "UTF-8"',
          'config.version = "8"',
          'virtualHW.version = "19"',
          'displayName = "RECEPCAO-01"',
          'guestOS = "windows9-64"',
          'memsize = "8192"',
          'numvcpus = "8"',
          'cpuid.coresPerSocket = "2"',
          'firmware = "efi"',
          'scsi0.present = "TRUE"',
          'scsi0.virtualDev = "lsisas1068"',
          'scsi0:0.present = "TRUE"',
          'scsi0:0.fileName = "RECEPCAO-01.vmdk"',
          'ethernet0.present = "TRUE"',
          'ethernet0.connectionType = "nat"',
          'ethernet0.virtualDev = "e1000e"',
          'ethernet0.addressType = "generated"',
          'usb.present = "TRUE"',
          'ehci.present = "TRUE"',
          'sound.present = "TRUE"',
          'svga.autodetect = "TRUE"',
          'tools.syncTime = "TRUE"',
          "",
        ].join("\r\n"),
      );
      const batch = readFileSync(script, "utf8").split("\r\n");
      expect(batch).toContain("echo === Conversor Tessaly VHDX -^> VMware VMDK ===");
      expect(batch).toContain(`set "SRC=${disk}"`);
      expect(batch).toContain(`set "DST=${join(vmFolder, "RECEPCAO-01.vmdk")}"`);
      expect(batch).toContain('qemu-img.exe convert -p -O vmdk "%SRC%" "%DST%"');
      expect(batch).toContain("echo Pronto! Agora abra o arquivo .vmx no VMware Workstation/Player.");
      const notes = readFileSync(readme, "utf8").split("\r\n");
      expect(notes.slice(1, 4)).toEqual(["Máquina de origem: RECEPCAO-01 (C:)", `Disco virtual VSS: ${disk}`, `Arquivo VMware VMX: ${vmx}`]);
      expect(notes[4]).toContain('"converter-para-vmdk.bat"');
      expect(stopRequests).toEqual([]);
    });

    it("cancels mid-step after asking: the step's process ends and wbadmin is asked to stop its job", async () => {
      const pidFile = join(root, "wbadmin.pid");
      wbadmin = (_args, options) =>
        runCommand("/bin/sh", ["-c", `echo $$ > '${pidFile}'; echo 'Criando um backup do volume (C:), copiados (3%).'; exec sleep 60`], options);
      await page.getByLabel(/^Destino do clone/).fill(join(root, "clones cancelados"));
      await page.getByRole("button", { name: "Iniciar Clonagem" }).click();
      await expect.poll(() => card().textContent(), JOB_WAIT).toContain("Clonando disco (VSS): Criando um backup do volume (C:), copiados (3%).");
      const pid = Number(readFileSync(pidFile, "utf8"));
      expect(existsSync(`/proc/${pid}`)).toBe(true);

      await page.getByRole("button", { name: "Cancelar Clonagem" }).click();
      const dialog = page.getByTestId("confirm-dialog");
      expect(await dialog.textContent()).toContain("Cancelar a clonagem em andamento?");
      const before = seen.length;
      await page.getByTestId("confirm-ok").click();
      await expect.poll(() => card().textContent(), JOB_WAIT).toContain("⏹ Cancelado");
      expect(await card().textContent()).toContain("Clonagem cancelada pelo administrador.");
      await expect.poll(() => existsSync(`/proc/${pid}`)).toBe(false);
      expect(stopRequests).toEqual([["stop", "job", "-quiet"]]);

      const after = seen.slice(before).map((s) => s.request);
      const cancelAt = after.findIndex((r) => r.action === "cancel_clone_job");
      const jobId = after[cancelAt]!.jobId;
      expect(jobId).toMatch(/^clone-\d+$/);
      expect(after.slice(cancelAt + 1)).toContainEqual(expect.objectContaining({ action: "get_clone_status", jobId }));
      expect(await page.getByRole("button", { name: "Cancelar Clonagem" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Iniciar Clonagem" }).isEnabled()).toBe(true);
    });
  });
});
