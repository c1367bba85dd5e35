/**
 * The shell profile's Preferences, written before every launch: no browser prompt may appear over the
 * program's own window. Chromium's bubbles are in English, sit above the page and catch the clicks meant
 * for it. Feature switches would clash with the DevTools client's own --disable-features, so these are
 * profile preferences.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** Content-setting value that refuses without asking. */
const BLOCK = 2;

/** Dotted preference paths and the value each must hold. */
export const SHELL_PREFERENCES: Readonly<Record<string, unknown>> = {
  // "Save password?" after the fixed password is saved, and the sign-in offers that follow it.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  "profile.password_manager_enabled": false,
  "profile.password_manager_leak_detection": false,
  // Address and card save bubbles, and suggestions under the page's own fields.
  "autofill.enabled": false,
  "autofill.profile_enabled": false,
  "autofill.credit_card_enabled": false,
  // Chromium offers to translate the Portuguese page on an English system.
  "translate.enabled": false,
  // Permission prompts for anything the app's origin was not granted up front.
  "profile.default_content_setting_values.notifications": BLOCK,
  "profile.default_content_setting_values.geolocation": BLOCK,
  // A Chromium killed with the agent would otherwise offer to restore pages on the next start.
  "profile.exit_type": "Normal",
  "profile.exited_cleanly": true,
};

type Tree = Record<string, unknown>;

const isTree = (value: unknown): value is Tree => typeof value === "object" && value !== null && !Array.isArray(value);

/** `prefs` with every entry of `wanted` set at its dotted path; everything else is kept. */
export function withShellPreferences(prefs: Tree, wanted: Readonly<Record<string, unknown>> = SHELL_PREFERENCES): Tree {
  const result: Tree = structuredClone(prefs);
  for (const [path, value] of Object.entries(wanted)) {
    const keys = path.split(".");
    let node = result;
    for (const key of keys.slice(0, -1)) {
      if (!isTree(node[key])) node[key] = {};
      node = node[key] as Tree;
    }
    node[keys.at(-1)!] = value;
  }
  return result;
}

export async function prepareShellProfile(profileDir: string): Promise<void> {
  const file = join(profileDir, "Default", "Preferences");
  let prefs: Tree = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (isTree(parsed)) prefs = parsed;
  } catch {
    // a new profile, or one Chromium will repair itself
  }
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(withShellPreferences(prefs)));
}
