// The agent's real window on a private X display.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectToWindow, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const TITLE = "Corvane — Acesso Remoto & Suporte";
const WAIT = { timeout: 20_000, interval: 100 };

describe.skipIf(!hasXvfb())("the agent window under X11", () => {
  let x: XDisplay;
  let dir: string;
  let agent: AgentProcess;

  const windows = () => {
    try {
      return execFileSync("xdotool", ["search", "--name", `^${TITLE}$`], { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" })
        .split(/\s+/)
        .filter(Boolean);
    } catch {
      return [];
    }
  };
  const xtool = (command: string, args: string[]) => execFileSync(command, args, { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" });
  const geometry = (id: string) => xtool("xdotool", ["getwindowgeometry", id]);
  /** Every mapped window on the display: a browser bubble, infobar popup or prompt is one of its own. */
  const mappedWindows = () =>
    xtool("xwininfo", ["-root", "-tree"])
      .split("\n")
      .map((line) => /^\s+(0x[0-9a-f]+) /.exec(line)?.[1])
      .filter((id): id is string => Boolean(id) && /Map State: IsViewable/.test(xtool("xwininfo", ["-id", id!])));

  beforeAll(async () => {
    x = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), "corvane-window-"));
    agent = await startAgentProcess(["--user-data", dir], { DISPLAY: x.display });
  });
  afterAll(async () => {
    await agent?.stop();
    await x?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it("opens one 1220 × 780 window titled and classed for the program", async () => {
    await expect.poll(() => windows().length, WAIT).toBe(1);
    const [id] = windows();
    expect(geometry(id!)).toContain("Geometry: 1220x780");
    expect(xtool("xprop", ["-id", id!, "WM_CLASS", "_NET_WM_NAME"])).toBe(`WM_CLASS(STRING) = "corvane", "Corvane"\n_NET_WM_NAME(UTF8_STRING) = "${TITLE}"\n`);
  });

  it("shows no browser prompt when the fixed password is saved, and its profile offers none", async () => {
    const { browser, page } = await connectToWindow(agent);
    const before = mappedWindows();
    await page.getByRole("button", { name: "Definir Senha Fixa" }).click();
    const dialog = page.getByTestId("fixed-password-dialog");
    await dialog.getByRole("checkbox").check();
    // Typed as a person would: the password manager watches key input, not values set by script.
    for (const field of [0, 1]) {
      await dialog.locator("input[type=password]").nth(field).click();
      await page.keyboard.type("senha-fixa-1234");
    }
    await dialog.getByRole("button", { name: "Salvar" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Gerenciar Senha" }).count(), WAIT).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(mappedWindows()).toEqual(before);
    // The app's origin keeps what it was granted while everyone else is refused without a prompt.
    expect(await page.evaluate(() => (globalThis as unknown as { Notification: { permission: string } }).Notification.permission)).toBe("granted");

    // Chromium's own settings page reads the preferences it actually runs with ("Offer to save passwords"
    // is credentials_enable_service).
    const settings = await browser.contexts()[0]!.newPage();
    await settings.goto("chrome://settings/");
    const prefs = await settings.evaluate(async (names) => {
      const api = (globalThis as unknown as { chrome: { settingsPrivate: { getPref(name: string, done: (pref: { value: unknown }) => void): void } } }).chrome.settingsPrivate;
      const values: Record<string, unknown> = {};
      for (const name of names) values[name] = await new Promise((resolve) => api.getPref(name, (pref) => resolve(pref?.value)));
      return values;
    }, ["credentials_enable_service", "autofill.profile_enabled", "autofill.credit_card_enabled", "translate.enabled"]);
    await settings.close();
    expect(prefs).toEqual({
      credentials_enable_service: false,
      "autofill.profile_enabled": false,
      "autofill.credit_card_enabled": false,
      "translate.enabled": false,
    });
    await browser.close();
  });

  it("opens a new window at once when the window really goes away", async () => {
    const { browser, page } = await connectToWindow(agent);
    await page.close();
    await browser.close();
    // Headed Chromium quits with its last window: the agent starts it again with the page.
    await expect.poll(() => windows().length, WAIT).toBe(1);
    await expect.poll(() => xtool("xprop", ["-id", windows()[0]!, "WM_CLASS"]), WAIT).toContain('"corvane", "Corvane"');
    const again = await connectToWindow(agent);
    await expect.poll(() => again.page.getByTestId("device-id").textContent(), WAIT).toMatch(/^\d{3} \d{3} \d{3}$/);
    await again.browser.close();
    expect(agent.child.exitCode).toBeNull();
  });
});
