/**
 * Which package ids and names may reach a package manager. Each one is handed to the program as a single
 * argument, never through a shell; besides the character rules a name must start with a letter or digit,
 * so a name from another computer's snapshot cannot pass itself off as an option ("--allow-unauthenticated").
 */

const rule = (min: number, max: number) => new RegExp(`^(?=[A-Za-z0-9])[A-Za-z0-9._+-]{${min},${max}}$`);

const WINGET_ID = rule(2, 80);
const INSTALL_NAME = rule(2, 120);
const FLATPAK_ID = rule(3, 120);
const SNAP_NAME = rule(2, 80);

export const isWingetId = (id: string): boolean => WINGET_ID.test(id);

/** apt-get reads a trailing "-" on a name as "remove this package". */
export const isInstallableName = (name: string, manager: "apt" | "flatpak" | "snap"): boolean =>
  INSTALL_NAME.test(name) && !(manager === "apt" && name.endsWith("-"));

export const isCollectedFlatpakId = (id: string): boolean => FLATPAK_ID.test(id);
export const isCollectedSnapName = (name: string): boolean => SNAP_NAME.test(name);
