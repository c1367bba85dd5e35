import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { prepareShellProfile, withShellPreferences } from "./chromiumProfile.js";

const dir = mkdtempSync(join(tmpdir(), "corvane-profile-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("shell profile preferences", () => {
  it("sets each dotted path and keeps every other setting Chromium stored", () => {
    const stored = { profile: { name: "Pessoa 1", exit_type: "Crashed", password_manager_enabled: true }, translate: "x", zoom: { level: 1 } };
    const prefs = withShellPreferences(stored);
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { name: "Pessoa 1", exit_type: "Normal", exited_cleanly: true, password_manager_enabled: false },
      // A value in the way of a path becomes the record the path needs.
      translate: { enabled: false },
      zoom: { level: 1 },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
    expect((prefs.profile as { default_content_setting_values: unknown }).default_content_setting_values).toEqual({ notifications: 2, geolocation: 2 });
    expect(stored.profile.exit_type).toBe("Crashed");
  });

  it.each([
    ["a stored profile", JSON.stringify({ browser: { window_placement: { top: 10 } } }), { browser: { window_placement: { top: 10 } } }],
    ["an unreadable file", "{não é json", {}],
    ["no file", undefined, {}],
  ])("writes the preferences before launch over %s", async (_name, content, kept) => {
    const profile = mkdtempSync(join(dir, "p-"));
    if (content !== undefined) {
      mkdirSync(join(profile, "Default"));
      writeFileSync(join(profile, "Default", "Preferences"), content);
    }
    await prepareShellProfile(profile);
    const written = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));
    expect(written).toEqual(withShellPreferences(kept));
  });
});
