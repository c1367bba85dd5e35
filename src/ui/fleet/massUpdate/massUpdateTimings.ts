/** Sizes and times of a mass update run. */
export const MASS_UPDATE_WORKERS = 4;
/** Covers the wait for a remote user to accept when no password is known. */
export const MASS_UPDATE_COMMAND_TIMEOUT_MS = 90_000;
/** Time for the updated agents to restart and report before the catalogue reloads. */
export const MASS_UPDATE_RELOAD_DELAY_MS = 8_000;
