// The bridge's own file and screen operations through the real agent and its real page.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RECEIVED_FILE_SLICE_BYTES, type ReceivedFileAnswer, type TessalyBridge } from "../src/shared/bridge.js";
import type { ScreenRecord } from "../src/shared/screens.js";
import { connectToWindow, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

type PageWithBridge = typeof globalThis & { tessaly: TessalyBridge };

/** Width and height from a PNG's header. */
function pngSize(dataUrl: string): { width: number; height: number } {
  const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  expect(png.subarray(1, 4).toString()).toBe("PNG");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe.skipIf(!hasXvfb())("the agent's file and screen operations, from its page", () => {
  let x: XDisplay;
  let home: string;
  let agent: AgentProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    x = await startXvfb("1600x1000x24");
    home = mkdtempSync(join(tmpdir(), "corvane-home-"));
    agent = await startAgentProcess(["--user-data", join(home, "dados")], { DISPLAY: x.display, HOME: home });
    ({ browser, page } = await connectToWindow(agent));
  });
  afterAll(async () => {
    await browser?.close();
    await agent?.stop();
    await x?.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  it("saves a received file of a few MB byte for byte in Downloads/Tessaly, the second one under a free name", async () => {
    const bytes = randomBytes(5 * 1024 * 1024 + 778);
    const answers = await page.evaluate(async (base64) => {
      const binary = atob(base64);
      const data = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) data[i] = binary.charCodeAt(i);
      const { tessaly } = globalThis as PageWithBridge;
      const first = await tessaly.saveReceivedFile("..\\..\\relatório.pdf", data);
      // Any view of the bytes will do: here the second half, as a DataView.
      const second = await tessaly.saveReceivedFile("relatório.pdf", new DataView(data.buffer, data.length / 2));
      return [first, second] as ReceivedFileAnswer[];
    }, bytes.toString("base64"));

    const folder = join(home, "Downloads", "Tessaly");
    expect(answers).toEqual([
      { savedPath: join(folder, "relatório.pdf"), fileName: "relatório.pdf" },
      { savedPath: join(folder, "relatório (1).pdf"), fileName: "relatório (1).pdf" },
    ]);
    expect(readFileSync(answers[0]!.savedPath).equals(bytes)).toBe(true);
    expect(readFileSync(answers[1]!.savedPath).equals(bytes.subarray(bytes.length / 2))).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(["relatório (1).pdf", "relatório.pdf"]);
  });

  it("streams a file in appends larger than a slice into Downloads/Tessaly, and an aborted one leaves nothing", async () => {
    const bytes = randomBytes(2 * RECEIVED_FILE_SLICE_BYTES + 1_000);
    const answer = await page.evaluate(
      async ([base64, split]) => {
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const { receivedFileSlices: slices } = (globalThis as PageWithBridge).tessaly;
        const { uploadId } = await slices.begin("fluxo.bin", data.length);
        // One append of more than two slices, then the rest.
        await slices.append(uploadId, 0, data.slice(0, split));
        await slices.append(uploadId, split, data.slice(split));
        const dropped = await slices.begin("parcial.bin", 10);
        await slices.append(dropped.uploadId, 0, new Uint8Array(4));
        await slices.abort(dropped.uploadId);
        return slices.finish(uploadId);
      },
      [bytes.toString("base64"), bytes.length - 500] as const,
    );
    const folder = join(home, "Downloads", "Tessaly");
    expect(answer).toEqual({ savedPath: join(folder, "fluxo.bin"), fileName: "fluxo.bin" });
    expect(readFileSync(answer.savedPath).equals(bytes)).toBe(true);
    expect(readdirSync(folder).filter((name) => name.startsWith(".") || name.includes("parcial"))).toEqual([]);
  });

  it("rejects bytes that are not bytes, and saves an empty name as arquivo.bin", async () => {
    const outcome = await page.evaluate(async () => {
      const { tessaly } = globalThis as PageWithBridge;
      const refused = await tessaly.saveReceivedFile("x", "texto" as never).then(() => "saved", (error: Error) => error.message);
      const empty = await tessaly.saveReceivedFile("", new Uint8Array([1, 2, 3]));
      return { refused, empty: empty.fileName };
    });
    expect(outcome).toEqual({ refused: "Bytes inválidos.", empty: "arquivo.bin" });
  });

  it("lists the display's screen with its physical bounds and a thumbnail that fits 320 × 180", async () => {
    const screens = await page.evaluate(() => (globalThis as PageWithBridge).tessaly.getScreens());
    expect(screens).toHaveLength(1);
    const [screen] = screens as [ScreenRecord];
    expect(screen).toMatchObject({ id: "screen:0:0", name: "Monitor 1", bounds: { x: 0, y: 0, width: 1600, height: 1000 }, isPrimary: true });
    expect(pngSize(screen.thumbnailDataUrl!)).toEqual({ width: 288, height: 180 });
  });

  it("ignores an address that is not http(s)", async () => {
    const answer = await page.evaluate(() => (globalThis as PageWithBridge).tessaly.openExternal("file:///etc/passwd"));
    expect(answer).toBeUndefined();
  });
});
