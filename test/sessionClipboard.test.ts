// Clipboard synchronisation between two real agents, each on its own X display with real xclip: what is
// copied on one computer can be pasted on the other, and nothing received is sent back to where it came from.
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIPBOARD_TEMP_FOLDER } from "../src/agent/clipboard/tempFolders.js";
import {
  hasXclip,
  openSessionWithDrawers,
  startDisplayPair,
  xclipCopy,
  xclipRead,
  xclipTargets,
  type Computer,
  type DisplayPair,
} from "./support/displayPair.js";
import { noisyPng } from "./support/png.js";

const ARRIVAL = { timeout: 10_000, interval: 100 };
/** Longer than the longest quiet window around a write (2.5 s before a file batch, 1.2 s after), so a content sent back would have come by then. */
const ECHO_WATCH_MS = 4_000;
const TEXT_TARGET = "UTF8_STRING";
/** A kind the synchronisation does not carry: copying it changes the clipboard without sending anything. */
const UNSYNCED_TARGET = "application/x-corvane-teste";

/**
 * Puts content the synchronisation ignores on `origin` and watches it stay there: a content the other
 * side sent back would replace it.
 */
async function expectNothingSentBackTo(origin: Computer): Promise<void> {
  await xclipCopy(origin, UNSYNCED_TARGET, "marcador");
  const deadline = Date.now() + ECHO_WATCH_MS;
  while (Date.now() < deadline) {
    expect(xclipTargets(origin)).toEqual(["TARGETS", UNSYNCED_TARGET]);
    await sleep(100);
  }
}

const lastText = (page: Page) => page.getByTestId("session-drawer").getByTestId("clipboard-last-text").textContent();

/** The few page globals the notice recorder uses; tests are compiled without the DOM's types. */
type PageWithNotices = typeof globalThis & {
  clipboardNotices: string[];
  document: { body: object; querySelector(selector: string): { textContent: string | null } | null };
  MutationObserver: new (callback: () => void) => { observe(target: object, options: object): void };
};

/** Keeps every clipboard notice the session bar shows from now on, so a short one is not missed. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const window = globalThis as PageWithNotices;
    const seen: string[] = [];
    window.clipboardNotices = seen;
    const current = () => window.document.querySelector('[data-testid="clipboard-notice"]')?.textContent ?? "";
    // A notice of the test before may still be on show for a few seconds: only what comes after counts.
    let last = current();
    new window.MutationObserver(() => {
      const text = current();
      if (text && text !== last) seen.push(text);
      last = text;
    }).observe(window.document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (globalThis as PageWithNotices).clipboardNotices);
}

describe.runIf(hasXclip())("clipboard between two computers in a session", () => {
  let pair: DisplayPair;
  let supporter: Computer;
  let host: Computer;

  beforeAll(async () => {
    pair = await startDisplayPair();
    ({ supporter, host } = pair.computers);
    await openSessionWithDrawers(pair);
  }, 60_000);
  afterAll(async () => {
    await pair?.dispose();
  });

  it.each([
    ["the supporter's", "the host's", () => [supporter, host, pair.host] as const],
    ["the host's", "the supporter's", () => [host, supporter, pair.supporter] as const],
  ])("puts text copied on %s display on %s clipboard, and does not send it back", async (_from, _to, sides) => {
    const [from, to, receiving] = sides();
    const text = `Olá do Corvane ✓ ${randomBytes(4).toString("hex")}\r\nsegunda linha`;
    await xclipCopy(from, TEXT_TARGET, text);
    await expect.poll(() => xclipRead(to, TEXT_TARGET).toString("utf8"), ARRIVAL).toBe(text);
    await expect.poll(() => lastText(receiving), ARRIVAL).toBe(text);
    await expectNothingSentBackTo(from);
    expect(xclipRead(to, TEXT_TARGET).toString("utf8")).toBe(text);
  });

  it("puts a PNG copied on the supporter's display on the host's clipboard byte for byte, and does not send it back", async () => {
    const png = noisyPng(240, 160);
    await xclipCopy(supporter, "image/png", png);
    await expect.poll(() => xclipRead(host, "image/png").equals(png), ARRIVAL).toBe(true);
    expect(xclipTargets(host)).toContain("image/png");
    await expect.poll(() => lastText(pair.host), ARRIVAL).toBe(`[Imagem recebida · ${Math.round(png.length / 1024)} KB]`);
    await expectNothingSentBackTo(supporter);
  });

  it("lets files copied on the host be pasted on the supporter's side as copies of the same bytes, and does not send them back", async () => {
    const originals = [join(host.home, "relatório final.txt"), join(host.home, "dados.bin")];
    writeFileSync(originals[0]!, "conteúdo do relatório\n");
    writeFileSync(originals[1]!, randomBytes(1024 * 1024 + 5));
    const notices = await recordNotices(pair.supporter);
    await xclipCopy(host, "text/uri-list", originals.map((p) => pathToFileURL(p).href).join("\r\n") + "\r\n");

    const pasted = () =>
      xclipRead(supporter, "text/uri-list")
        .toString("utf8")
        .split(/\r?\n/)
        .filter((line) => line.startsWith("file:"))
        .map((uri) => fileURLToPath(uri));
    await expect.poll(() => pasted().length, ARRIVAL).toBe(2);
    const copies = pasted();
    const clipboardRoot = join(supporter.temp, CLIPBOARD_TEMP_FOLDER);
    copies.forEach((copy, i) => {
      expect(copy.startsWith(clipboardRoot + "/")).toBe(true);
      expect(copy.endsWith("/" + originals[i]!.slice(host.home.length + 1))).toBe(true);
      expect(readFileSync(copy).equals(readFileSync(originals[i]!))).toBe(true);
    });
    await expect.poll(() => lastText(pair.supporter), ARRIVAL).toBe("[Arquivo recebido no Clipboard: 2 arquivos (dados.bin)]");

    await expectNothingSentBackTo(host);
    expect(await lastText(pair.host)).toBe("[Arquivo no Clipboard: 2 arquivos (relatório final.txt...)]");
    // Sending them back would have begun with its own notice, long before the bytes reached the host.
    expect(await notices()).toEqual([
      "📋 Recebendo p/ colar: relatório final.txt...",
      "📋 Recebendo p/ colar: dados.bin...",
      "📋 Pronto p/ colar (Ctrl+V): 2 arquivos (dados.bin)",
    ]);
  });
});
