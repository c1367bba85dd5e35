// The cloud-backup console end to end in the real window of a real agent under Xvfb, against its local
// managed server: the policy saved, a run whose bar moves to the end, the snapshot opened, filtered and
// restored with its bytes and times, an unchanged run that sends only its manifest; then one run and a
// full restore with the server's objects in an S3 store (s3rver).
import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { BackupQuota, SnapshotSummary } from "../src/shared/backup.js";
import { OBJECTS_FOLDER_NAME } from "../src/server/backup/localObjectStore.js";
import { CONFIG_FILE_NAME } from "../src/server/config.js";
import { SESSION_WAIT as WAIT } from "./support/agentPair.js";
import { connectToWindow, startAgentProcess } from "./support/agentProcess.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";
import { backupClient } from "./server/support/backupClient.js";
import { ACME } from "./server/support/fixtures.js";
import { startS3Server, type S3TestServer } from "./server/support/s3Server.js";

const MiB = 1048576;
const USER = "maria";
/** The snapshot's paths start with the home's name and the preset folder found in it. */
const LABEL = `${USER}/Documents`;
const SERVER_LINE = /\[server\] servidor gerenciado local em (\S+)/;
const RUN_DONE = /^Backup concluído! (\d+) arquivos protegidos \((.+) novos enviados ao R2\)\.$/;
/** Run as root, the agent backs up every home under /home: it gets a private /home holding only ours. */
const AS_ROOT = process.getuid?.() === 0;
const canRun = hasXvfb() && (!AS_ROOT || existsSync("/usr/bin/unshare"));

interface Original {
  bytes: Buffer;
  mtimeMs: number;
}

/** Edge sizes, two copies of one content, names beyond ASCII and enough data for the bar to move. */
async function writeDocuments(documents: string): Promise<Map<string, Original>> {
  const same = randomBytes(MiB + 17);
  const entries: [string, Buffer][] = [
    ["vazio.txt", Buffer.alloc(0)],
    ["exato-4MiB.bin", randomBytes(4 * MiB)],
    ["4MiB-mais-1.bin", randomBytes(4 * MiB + 1)],
    ["copia.bin", same],
    ["Arquivo Morto/copia (2).bin", same],
    ["Relatórios/Ação Financeira – 2024 ✓.txt", Buffer.from("Relatório de ação çãõ\n")],
    ["Relatórios/日本語の報告.md", randomBytes(3_000)],
    ["Relatórios/Anexos/planilha ñ.csv", randomBytes(700_000)],
  ];
  for (let i = 0; i < 16; i++) entries.push([`Fotos/foto-${String(i).padStart(2, "0")}.jpg`, randomBytes(MiB / 2 + i)]);
  const files = new Map<string, Original>();
  let when = Date.UTC(2023, 4, 1, 9, 30) + 123;
  for (const [relative, bytes] of entries) {
    const file = join(documents, ...relative.split("/"));
    await mkdir(join(file, ".."), { recursive: true });
    await writeFile(file, bytes);
    when += 61_007;
    await utimes(file, when / 1000, when / 1000);
    files.set(`${LABEL}/${relative}`, { bytes, mtimeMs: (await stat(file)).mtimeMs });
  }
  return files;
}

async function filesUnder(root: string, prefix = ""): Promise<string[]> {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await filesUnder(join(root, entry.name), relative)));
    else out.push(relative);
  }
  return out.sort();
}

async function expectRestored(target: string, files: Map<string, Original>, relPaths: string[]): Promise<void> {
  expect(await filesUnder(target)).toEqual([...relPaths].sort());
  for (const relPath of relPaths) {
    const copy = join(target, ...relPath.split("/"));
    const original = files.get(relPath)!;
    expect((await readFile(copy)).equals(original.bytes), relPath).toBe(true);
    expect(Math.floor((await stat(copy)).mtimeMs), relPath).toBe(Math.floor(original.mtimeMs));
  }
}

interface BackupAgent {
  page: Page;
  serverUrl: string;
  stop(): Promise<void>;
}

/** `homes` holds the user's home; a server configuration written beforehand is the local server's own. */
async function startBackupAgent(display: string, homes: string, userData: string): Promise<BackupAgent> {
  const launcher = AS_ROOT ? ["unshare", "--mount", "--propagation", "private", "sh", "-c", 'mount --bind "$0" /home && exec "$@"', homes] : [];
  const home = AS_ROOT ? `/home/${USER}` : join(homes, USER);
  const agent = await startAgentProcess(["--local-server", "--user-data", userData], { DISPLAY: display, HOME: home }, { launcher });
  try {
    const { browser, page } = await connectToWindow(agent);
    return {
      page,
      serverUrl: SERVER_LINE.exec(agent.output())![1]!,
      stop: async () => {
        await browser.close().catch(() => undefined);
        await agent.stop();
      },
    };
  } catch (error) {
    await agent.stop();
    throw error;
  }
}

/** Online, on the backup console, with "Documentos" as the only folder, saved. */
async function openConsoleWithDocuments(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId("server-status").textContent(), WAIT).toBe("Online");
  await page.getByRole("tab", { name: "☁ Cloud Backup" }).click();
  await page.getByTestId("backup-policy").waitFor(WAIT);
  for (const preset of await page.getByTestId("backup-preset").all()) {
    await preset.locator("input").setChecked((await preset.getAttribute("data-preset")) === "@documents");
  }
  await page.getByTestId("backup-save").click();
  await expect.poll(() => page.getByTestId("backup-info").locator(".banner-text > span").textContent(), WAIT).toBe(
    "Política de Cloud Backup salva com sucesso!",
  );
}

/** Clicks "Fazer Backup Agora" and returns the result's file count and sent size as the banner shows them. */
async function runNow(page: Page): Promise<{ files: number; sent: string }> {
  await page.getByTestId("backup-tab-policy").click();
  await page.getByTestId("backup-run-now").click();
  const result = page.getByTestId("backup-result").locator(".banner-text > span");
  await expect.poll(() => result.textContent().catch(() => ""), WAIT).toMatch(RUN_DONE);
  const [, files, sent] = RUN_DONE.exec((await result.textContent())!)!;
  return { files: Number(files), sent: sent! };
}

/** Opens the snapshot in the restore tab and returns the relative paths its list shows. */
async function openSnapshot(page: Page, snapshotUid: string, count: number): Promise<string[]> {
  await page.getByTestId("backup-tab-restore").click();
  await page.locator(`[data-testid="snapshot-row"][data-uid="${snapshotUid}"]`).getByTestId("snapshot-open").click();
  const rows = page.getByTestId("snapshot-file-row");
  await expect.poll(() => rows.count(), WAIT).toBe(count);
  return rows.evaluateAll((list) => list.map((row) => row.getAttribute("data-rel-path")!));
}

async function restoreInto(page: Page, button: "restore-all" | "restore-selected", target: string, count: number): Promise<void> {
  await page.getByTestId("restore-target").fill(target);
  await page.getByTestId(button).click();
  await expect.poll(() => page.getByTestId("restore-result").locator(".banner-text > span").textContent().catch(() => ""), WAIT).toBe(
    `Restauração concluída! ${count} arquivo(s) salvos em ${target}`,
  );
}

async function snapshotsOnServer(serverUrl: string, serverKey: string): Promise<{ snapshots: SnapshotSummary[]; quota: BackupQuota }> {
  const { ok } = backupClient(() => serverUrl, Date.now);
  const listed = (await ok({ serverKey }, "backup_list_snapshots", { allOrg: true })) as unknown as { snapshots: SnapshotSummary[] };
  const deviceId = listed.snapshots[0]?.deviceId ?? "";
  const policy = (await ok({ serverKey }, "backup_get_policy", { deviceId })) as unknown as { quota: BackupQuota };
  return { snapshots: listed.snapshots, quota: policy.quota };
}

/** Every object file of the embedded store with its size. */
async function storedObjects(userData: string): Promise<Map<string, number>> {
  const root = join(userData, "managed-server", OBJECTS_FOLDER_NAME);
  const out = new Map<string, number>();
  for (const relative of await filesUnder(root)) {
    if (!relative.startsWith(".incoming")) out.set(relative, (await stat(join(root, ...relative.split("/")))).size);
  }
  return out;
}

/** The little of the page's DOM the bar watcher needs; this project's tests compile without the DOM types. */
interface PageScope {
  barValues: string[];
  document: { body: unknown; querySelector(selector: string): { getAttribute(name: string): string | null } | null };
  MutationObserver: new (callback: () => void) => { observe(target: unknown, options: Record<string, unknown>): void };
}

/** Records every value the bar shows, from before the run starts. */
async function watchProgressBar(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as PageScope;
    const seen: string[] = [];
    scope.barValues = seen;
    const note = () => {
      const value = scope.document.querySelector('[data-testid="backup-progress-bar"]')?.getAttribute("aria-valuenow");
      if (value != null && seen[seen.length - 1] !== value) seen.push(value);
    };
    new scope.MutationObserver(note).observe(scope.document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-valuenow"] });
  });
  return () => page.evaluate(() => (globalThis as unknown as PageScope).barValues);
}

describe.skipIf(!canRun)("cloud backup from the console of a real agent", () => {
  let x: XDisplay;
  let work: string;

  beforeAll(async () => {
    x = await startXvfb();
    work = await mkdtemp(join(tmpdir(), "corvane-backup-e2e-"));
  });

  afterAll(async () => {
    await x?.dispose();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("saves the policy, backs up with a moving bar, restores the filtered files, then sends only the manifest", async () => {
    const homes = join(work, "embedded-homes");
    const files = await writeDocuments(join(homes, USER, "Documents"));
    const userData = join(work, "embedded-agent");
    const agent = await startBackupAgent(x.display, homes, userData);
    try {
      const { page } = agent;
      await openConsoleWithDocuments(page);
      const serverKey = JSON.parse(await readFile(join(userData, "managed-server", CONFIG_FILE_NAME), "utf8")).organizations[0].serverKey as string;

      const barValues = await watchProgressBar(page);
      const first = await runNow(page);
      expect(first.files).toBe(files.size);
      expect(await page.getByTestId("backup-progress").getAttribute("data-phase")).toBe("done");
      const values = (await barValues()).map(Number);
      expect(values.some((value) => value > 0 && value < 100), values.join(",")).toBe(true);
      expect(values.at(-1)).toBe(100);

      const afterFirst = await snapshotsOnServer(agent.serverUrl, serverKey);
      expect(afterFirst.snapshots).toHaveLength(1);
      const firstUid = afterFirst.snapshots[0]!.snapshotUid;
      expect(await openSnapshot(page, firstUid, files.size)).toEqual(expect.arrayContaining([...files.keys()]));

      // The filter is a case-insensitive part of the path; only what it shows is restored.
      await page.getByTestId("snapshot-filter").fill("RELATÓRIOS/");
      const filtered = await page.getByTestId("snapshot-file-row").evaluateAll((list) => list.map((row) => row.getAttribute("data-rel-path")!));
      expect(filtered.sort()).toEqual([...files.keys()].filter((relPath) => relPath.includes("/Relatórios/")).sort());
      expect(await page.getByTestId("restore-selected").textContent()).toBe(`⬇ Restaurar Filtrados (${filtered.length})`);
      const target = join(work, "restaurados-filtro");
      await restoreInto(page, "restore-selected", target, filtered.length);
      await expectRestored(target, files, filtered);

      const objectsBefore = await storedObjects(userData);
      const second = await runNow(page);
      expect(second.files).toBe(files.size);
      const afterSecond = await snapshotsOnServer(agent.serverUrl, serverKey);
      expect(afterSecond.snapshots).toHaveLength(2);
      const secondRecord = afterSecond.snapshots.find((snapshot) => snapshot.snapshotUid !== firstUid)!;
      // One new object, the manifest, of exactly the size the server recorded as sent.
      const added = [...(await storedObjects(userData))].filter(([key]) => !objectsBefore.has(key));
      expect(added).toEqual([[expect.stringMatching(new RegExp(`/manifests/${secondRecord.snapshotUid}$`)), secondRecord.bytesUploaded]]);
      expect(afterSecond.quota.usedBytes - afterFirst.quota.usedBytes).toBe(secondRecord.bytesUploaded);
      await page.getByTestId("backup-tab-restore").click();
      expect(await page.locator(`[data-testid="snapshot-row"][data-uid="${secondRecord.snapshotUid}"] .snapshot-stats`).textContent()).toContain(
        `· ${second.sent} enviados ·`,
      );
    } finally {
      await agent.stop();
    }
  });

  describe("with the server's objects in S3", () => {
    let s3: S3TestServer;

    beforeAll(async () => {
      s3 = await startS3Server();
    });

    afterAll(async () => {
      await s3?.stop();
    });

    it("backs up to the bucket and restores every file byte for byte", async () => {
      const homes = join(work, "s3-homes");
      const files = await writeDocuments(join(homes, USER, "Documents"));
      const userData = join(work, "s3-agent");
      const serverConfig = { organizations: [ACME], backupStorage: { type: "s3", ...s3.config } };
      await mkdir(join(userData, "managed-server"), { recursive: true, mode: 0o700 });
      await writeFile(join(userData, "managed-server", CONFIG_FILE_NAME), JSON.stringify(serverConfig), { mode: 0o600 });
      const agent = await startBackupAgent(x.display, homes, userData);
      try {
        const { page } = agent;
        await openConsoleWithDocuments(page);
        expect((await runNow(page)).files).toBe(files.size);
        const { snapshots } = await snapshotsOnServer(agent.serverUrl, ACME.serverKey);
        expect(snapshots).toHaveLength(1);

        // The objects went to the bucket, none to the data folder.
        const client = new S3Client({ ...s3.config, credentials: { accessKeyId: s3.config.accessKeyId, secretAccessKey: s3.config.secretAccessKey } });
        const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.config.bucket }));
        client.destroy();
        expect(listed.Contents?.some((object) => object.Key?.endsWith(`/manifests/${snapshots[0]!.snapshotUid}`))).toBe(true);
        expect((await storedObjects(userData)).size).toBe(0);

        expect((await openSnapshot(page, snapshots[0]!.snapshotUid, files.size)).sort()).toEqual([...files.keys()].sort());
        const target = join(work, "restaurados-s3");
        await restoreInto(page, "restore-all", target, files.size);
        await expectRestored(target, files, [...files.keys()]);
      } finally {
        await agent.stop();
      }
    });
  });
});
