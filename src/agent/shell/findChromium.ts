/** Which Chromium the shell starts; the doctor reports the same answer. */
import { findExecutable } from "../system/findExecutable.js";

export const CHROMIUM_SETTING = "CORVANE_CHROMIUM";
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

/**
 * The setting CORVANE_CHROMIUM (a path or a program name) wins; when it is set but names nothing runnable the
 * answer is undefined rather than some other browser, so a wrong setting is noticed.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const chosen = env[CHROMIUM_SETTING]?.trim();
  if (chosen) return findExecutable(chosen, env, platform);
  for (const name of CHROMIUM_NAMES) {
    const found = findExecutable(name, env, platform);
    if (found) return found;
  }
  return undefined;
}
