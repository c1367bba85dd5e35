// Files sent from the supporter's drawer to the accessed computer between two real agents, each with its
// own display and home: large ones arrive whole with progress on both sides, a file over the limit is
// refused before anything is sent, and a session ended mid-transfer leaves nothing half written.
import { createHash, randomFillSync } from "node:crypto";
import { closeSync, createReadStream, existsSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, truncateSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_FILE_SIZE_BYTES } from "../src/shared/files.js";
import { SESSION_WAIT } from "./support/agentPair.js";
import { hasXclip, openSessionWithDrawers, startDisplayPair, transferRows, type DisplayPair } from "./support/displayPair.js";

const LARGE_FILE_BYTES = 200 * 1024 * 1024;
const WRITE_BLOCK_BYTES = 4 * 1024 * 1024;
const ARRIVAL = { timeout: 60_000, interval: 50 };

/** Random bytes written a block at a time, so the test never holds the file. */
function writeRandomFile(path: string, size: number): void {
  const block = Buffer.alloc(WRITE_BLOCK_BYTES);
  const fd = openSync(path, "w");
  try {
    for (let written = 0; written < size; written += block.length) {
      randomFillSync(block);
      writeSync(fd, block, 0, Math.min(block.length, size - written));
    }
  } finally {
    closeSync(fd);
  }
}

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

const rowNamed = (page: Page, direction: "send" | "receive", name: string): Locator =>
  transferRows(page, direction).filter({ hasText: name });

async function rowState(row: Locator): Promise<{ status: string | null; progress: number }> {
  if ((await row.count()) !== 1) return { status: null, progress: 0 };
  const status = await row.getAttribute("data-status");
  const progress = Number(await row.getByTestId("transfer-progress").getAttribute("aria-valuenow"));
  return { status, progress };
}

/** The page globals a drop needs; tests are compiled without the DOM's types. */
type PageWithDrag = typeof globalThis & {
  DataTransfer: new () => { items: { add(file: File): void } };
  DragEvent: new (type: string, init: { bubbles: boolean; cancelable: boolean; dataTransfer: object }) => Event;
};

const finished = async (row: Locator) => ({ ...(await rowState(row)), text: await row.locator(".transfer-status").textContent() });

async function openFilesDrawers(pair: DisplayPair): Promise<void> {
  await openSessionWithDrawers(pair);
  for (const page of [pair.supporter, pair.host]) await page.getByTestId("drawer-tab-files").click();
}

describe.runIf(hasXclip())("files between two computers in a session", () => {
  let pair: DisplayPair;
  let supporter: Page;
  let host: Page;
  let outbox: string;
  let received: string;
  let large: string;

  /** Downloads/Tessaly on the host, sorted; the agent makes the folder with the first file it receives. */
  const listReceived = () => (existsSync(received) ? readdirSync(received).sort() : []);

  beforeAll(async () => {
    pair = await startDisplayPair();
    ({ supporter, host } = pair);
    outbox = join(pair.computers.supporter.home, "envio");
    received = join(pair.computers.host.home, "Downloads", "Tessaly");
    mkdirSync(outbox);
    large = join(outbox, "grande.bin");
    writeRandomFile(large, LARGE_FILE_BYTES);
    await openFilesDrawers(pair);
  }, 60_000);
  afterAll(async () => {
    await pair?.dispose();
  });

  it("sends a 200 MB file picked in the drawer byte for byte into Downloads/Tessaly, with progress on both rows", async () => {
    await supporter.getByTestId("drawer-file-input").setInputFiles(large);
    const sending = rowNamed(supporter, "send", "grande.bin");
    const receiving = rowNamed(host, "receive", "grande.bin");
    // One moment where both sides show the transfer under way.
    await expect
      .poll(async () => {
        const [sent, got] = await Promise.all([rowState(sending), rowState(receiving)]);
        return sent.status === "transferring" && sent.progress > 0 && got.status === "transferring" && got.progress > 0;
      }, ARRIVAL)
      .toBe(true);
    await expect.poll(() => finished(sending), ARRIVAL).toEqual({ status: "done", progress: 100, text: "Enviado" });
    await expect.poll(() => finished(receiving), ARRIVAL).toEqual({ status: "done", progress: 100, text: "Salvo" });
    expect(listReceived()).toEqual(["grande.bin"]);
    expect(await sha256(join(received, "grande.bin"))).toBe(await sha256(large));
  });

  it("sends files dropped on the drop zone, and a name with folders lands inside Downloads/Tessaly", async () => {
    await supporter.getByTestId("drawer-drop-zone").evaluate((zone) => {
      const page = globalThis as PageWithDrag;
      const files = [new File(["conteúdo solto ✓"], "nota solta.txt", { type: "text/plain" }), new File(["fora?"], "../../fuga.txt")];
      const data = new page.DataTransfer();
      for (const file of files) data.items.add(file);
      for (const type of ["dragenter", "dragover", "drop"]) {
        zone.dispatchEvent(new page.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      }
    });
    const loose = rowNamed(host, "receive", "nota solta.txt");
    await expect.poll(() => finished(loose), ARRIVAL).toEqual({ status: "done", progress: 100, text: "Salvo" });
    expect(readFileSync(join(received, "nota solta.txt"), "utf8")).toBe("conteúdo solto ✓");

    const escaping = rowNamed(host, "receive", "fuga.txt");
    await expect.poll(() => finished(escaping), ARRIVAL).toEqual({ status: "done", progress: 100, text: "Salvo" });
    expect(await escaping.locator(".transfer-name").textContent()).toBe("↓ fuga.txt");
    expect(readFileSync(join(received, "fuga.txt"), "utf8")).toBe("fora?");
    const { home } = pair.computers.host;
    expect([join(home, "fuga.txt"), join(home, "Downloads", "fuga.txt")].filter((p) => existsSync(p))).toEqual([]);
  });

  it("refuses a file one byte over 500 MB on the sender's row, and nothing of it reaches the other side", async () => {
    const tooLarge = join(outbox, "excesso.bin");
    // Sparse: the size is there, the bytes never are.
    closeSync(openSync(tooLarge, "w"));
    truncateSync(tooLarge, MAX_FILE_SIZE_BYTES + 1);
    const before = listReceived();
    await supporter.getByTestId("drawer-file-input").setInputFiles(tooLarge);
    await expect
      .poll(() => finished(rowNamed(supporter, "send", "excesso.bin")), ARRIVAL)
      .toEqual({ status: "error", progress: 0, text: "Arquivo excede o limite de 500 MB." });

    // The channel keeps order: once a file sent after it is saved, anything of the refused one would be there.
    const after = join(outbox, "depois.txt");
    writeRandomFile(after, 1000);
    await supporter.getByTestId("drawer-file-input").setInputFiles(after);
    await expect.poll(() => finished(rowNamed(host, "receive", "depois.txt")), ARRIVAL).toMatchObject({ text: "Salvo" });
    expect(await rowNamed(host, "receive", "excesso.bin").count()).toBe(0);
    expect(listReceived()).toEqual([...before, "depois.txt"].sort());
  });

  const endings = [
    {
      who: "the host ends",
      name: "interrompido-acessado.bin",
      end: () => host.getByTestId("host-banner").getByRole("button", { name: "Encerrar" }).click(),
      notice: "Sessão encerrada pelo computador remoto.",
    },
    {
      who: "the supporter disconnects",
      name: "interrompido-suporte.bin",
      end: () => supporter.getByTestId("session-bar").getByRole("button", { name: "Desconectar" }).click(),
      notice: undefined,
    },
  ];
  it.each(endings)("leaves neither a partial nor a temporary file when $who mid-transfer, and both sides close the session", async ({ name, end, notice }) => {
    if ((await supporter.getByTestId("tabbar").count()) === 0) await openFilesDrawers(pair);
    const before = listReceived();
    linkSync(large, join(outbox, name));
    await supporter.getByTestId("drawer-file-input").setInputFiles(join(outbox, name));
    const receiving = rowNamed(host, "receive", name);
    await expect.poll(async () => (await rowState(receiving)).progress > 0, ARRIVAL).toBe(true);
    // Under way, so its bytes sit in a temporary file beside the finished ones.
    expect((await rowState(receiving)).status).toBe("transferring");
    expect(listReceived().filter((entry) => !before.includes(entry))).toHaveLength(1);

    await end();
    await expect.poll(() => supporter.getByTestId("tabbar").count(), SESSION_WAIT).toBe(0);
    if (notice) expect(await supporter.getByTestId("outgoing-notice").textContent()).toContain(notice);
    await expect.poll(() => host.getByTestId("host-banner").count(), SESSION_WAIT).toBe(0);
    await expect.poll(() => listReceived(), SESSION_WAIT).toEqual(before);
  });
});
