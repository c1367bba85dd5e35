/** `getScreens` for the platform this agent runs on. */
import { runCommand, type CommandRunner } from "../system/runner.js";
import type { ScreenRecord } from "../../shared/screens.js";
import { listLinuxScreens } from "./linuxScreens.js";
import { listMacScreens } from "./macScreens.js";
import { listWindowsScreens } from "./windowsScreens.js";

export interface ScreenLister {
  list(): Promise<ScreenRecord[]>;
}

export function createScreenLister(options: {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
} = {}): ScreenLister {
  const platform = options.platform ?? process.platform;
  const deps = { run: options.run ?? runCommand, env: options.env ?? process.env };
  return {
    list() {
      if (platform === "win32") return listWindowsScreens(deps);
      if (platform === "darwin") return listMacScreens(deps);
      return listLinuxScreens(deps);
    },
  };
}
