// The session drawer in a real Chromium page: drops, the file picker, the chat input and the clipboard
// buttons, with every callback recorded by the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { TransferItem } from "../src/shared/files.js";
import { startHarnessBrowser, type PeerBrowser } from "./support/peerPair.js";

interface Call {
  name: string;
  args: unknown[];
}

interface Harness {
  render(patch?: Record<string, unknown>): void;
  printable(on: boolean): void;
  take(): Call[];
  dragFiles(testId: string, kinds: string[], files: { name: string; text: string }[]): void;
}

declare const drawerHarness: Harness;

const render = (page: Page, patch: Record<string, unknown> = {}) => page.evaluate((p) => drawerHarness.render(p), patch);
const take = (page: Page) => page.evaluate(() => drawerHarness.take());
const dragFiles = (page: Page, kinds: string[], files: { name: string; text: string }[]) =>
  page.evaluate((a) => drawerHarness.dragFiles("drawer-drop-zone", a.kinds, a.files), { kinds, files });

describe("session drawer in Chromium", () => {
  let browser: PeerBrowser;
  let page: Page;

  beforeAll(async () => {
    browser = await startHarnessBrowser("drawerHarness.js", []);
    page = await browser.browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(browser.baseUrl);
    await page.waitForFunction(() => "drawerHarness" in globalThis);
    await render(page);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("sends the trimmed chat text on Enter and only while the channel is ready", async () => {
    await page.getByTestId("drawer-tab-chat").click();
    const input = page.getByTestId("chat-input");
    await input.fill("   ");
    expect(await page.getByTestId("chat-send").isDisabled()).toBe(true);
    await input.press("Enter");
    await input.fill("  olá, tudo bem?  ");
    await input.press("Enter");
    expect(await take(page)).toEqual([{ name: "sendChat", args: ["olá, tudo bem?"] }]);
    expect(await input.inputValue()).toBe("");

    await render(page, { ready: false });
    expect(await input.isDisabled()).toBe(true);
    expect(await input.getAttribute("placeholder")).toBe("Aguardando canal...");
    await render(page, { ready: true });
    expect(await input.getAttribute("placeholder")).toBe("Digite uma mensagem...");
  });

  it("highlights the drop zone while files are dragged over it and sends the dropped files", async () => {
    await page.getByTestId("drawer-tab-files").click();
    const zone = page.getByTestId("drawer-drop-zone");
    const files = [
      { name: "a.txt", text: "abc" },
      { name: "b.bin", text: "hello" },
    ];
    await dragFiles(page, ["dragenter", "dragover"], files);
    expect(await zone.getAttribute("class")).toContain("is-dragging");
    await dragFiles(page, ["drop"], files);
    expect(await zone.getAttribute("class")).not.toContain("is-dragging");
    expect(await take(page)).toEqual([{ name: "sendFiles", args: [["a.txt:3", "b.bin:5"]] }]);
  });

  it("empties the picker after each choice, so the same file can be sent twice", async () => {
    const picker = page.getByTestId("drawer-file-input");
    const file = { name: "relatorio.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") };
    await picker.setInputFiles(file);
    expect(await picker.inputValue()).toBe("");
    await picker.setInputFiles(file);
    expect(await take(page)).toEqual([
      { name: "sendFiles", args: [["relatorio.pdf:8"]] },
      { name: "sendFiles", args: [["relatorio.pdf:8"]] },
    ]);
  });

  it("offers the folder of a saved file, and printing only with a print callback", async () => {
    const transfers: TransferItem[] = [
      { id: "3", name: "novo.zip", size: 209715200, direction: "receive", progress: 42, status: "transferring", bytesPerSecond: 104857600, secondsLeft: 2 },
      { id: "2", name: "foto.png", size: 2048, direction: "receive", progress: 100, status: "done", savedPath: "Downloads/Tessaly/foto.png" },
      { id: "1", name: "grande.iso", size: 10, direction: "send", progress: 7, status: "error", error: "Arquivo excede o limite de 500 MB." },
    ];
    await render(page, { transfers });
    const rows = page.getByTestId("transfer-row");
    expect(await rows.evaluateAll((list) => list.map((row) => [row.getAttribute("data-status"), row.getAttribute("data-direction")]))).toEqual([
      ["transferring", "receive"],
      ["done", "receive"],
      ["error", "send"],
    ]);
    expect(await rows.first().locator(".transfer-status").textContent()).toBe("42% · 84.0 MB de 200.0 MB · 100.0 MB/s · 2 s restantes");
    expect(await rows.first().getByTestId("transfer-progress").getAttribute("aria-valuenow")).toBe("42");
    expect(await page.getByTestId("transfer-reveal").count()).toBe(1);
    expect(await page.getByRole("button", { name: "🖨️ Imprimir Local" }).count()).toBe(0);

    await page.evaluate(() => drawerHarness.printable(true));
    await page.getByRole("button", { name: "🖨️ Imprimir Local" }).click();
    await page.getByTestId("transfer-reveal").click();
    expect(await take(page)).toEqual([
      { name: "print", args: ["Downloads/Tessaly/foto.png"] },
      { name: "reveal", args: ["Downloads/Tessaly/foto.png"] },
    ]);
    await page.evaluate(() => drawerHarness.printable(false));
  });

  it("sends a typed clipboard text as typed once ready, and the current clipboard without a text", async () => {
    await render(page, { ready: false });
    await page.getByTestId("drawer-tab-clipboard").click();
    const sendText = page.getByTestId("clipboard-send-text");
    const box = page.getByTestId("clipboard-manual-text");
    await box.fill("  linha 1\nlinha 2 ");
    expect(await sendText.isDisabled()).toBe(true);
    expect(await page.getByTestId("clipboard-send-current").isDisabled()).toBe(true);

    await render(page, { ready: true });
    await box.fill(" \n ");
    expect(await sendText.isDisabled()).toBe(true);
    await box.fill("  linha 1\nlinha 2 ");
    await sendText.click();
    expect(await box.inputValue()).toBe("");
    await page.getByTestId("clipboard-send-current").click();
    // The box follows the engine's switch, not the click: it stays on until the switch says otherwise.
    const autoSync = page.getByTestId("clipboard-autosync");
    await autoSync.click();
    expect(await autoSync.isChecked()).toBe(true);
    await render(page, { autoSync: false });
    expect(await autoSync.isChecked()).toBe(false);
    expect(await take(page)).toEqual([
      { name: "sendClipboard", args: ["  linha 1\nlinha 2 "] },
      { name: "sendClipboard", args: [] },
      { name: "autoSync", args: [false] },
    ]);
  });
});
