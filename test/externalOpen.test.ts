// The real `corvane start` with an opener that cannot reach a browser: the page says so on the screen.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPEN_FAILED_TEXTS } from "../src/ui/shell/externalOpen.js";
import { connectToWindow, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";

const WAIT = { timeout: 20_000, interval: 50 };

describe("an external open that fails", () => {
  let dir: string;
  let agent: AgentProcess;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-open-"));
    // Stands in for xdg-open on a desktop without a browser: it notes the address and gives up.
    const opener = join(dir, "xdg-open");
    writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${join(dir, "opened.txt")}"\necho 'xdg-open: no method available' >&2\nexit 3\n`);
    chmodSync(opener, 0o755);
    agent = await startAgentProcess(
      ["--headless", "--user-data", join(dir, "dados"), "--server", "http://127.0.0.1:9/ts-srv-94k2/signal.php"],
      { PATH: `${dir}${delimiter}${process.env.PATH ?? ""}` },
    );
  });
  afterAll(async () => {
    await agent?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("shows on the screen that \"Abrir Chamado\" could not open the portal", async () => {
    const { browser, page } = await connectToWindow(agent);
    await expect.poll(() => page.getByTestId("device-id").textContent(), WAIT).toMatch(/^\d{3} \d{3} \d{3}$/);
    await page.getByRole("button", { name: "🎫 Abrir Chamado" }).click();
    await expect.poll(() => page.getByTestId("info-banner").textContent(), WAIT).toContain(OPEN_FAILED_TEXTS.tickets);
    expect(readFileSync(join(dir, "opened.txt"), "utf8")).toMatch(/^http:\/\/127\.0\.0\.1:9\/ts-srv-94k2\/tickets\.php\?device_id=\d{9}&/);
    await browser.close();
  });
});
