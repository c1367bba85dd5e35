/** The silent terminal's command history: newest first, no repeats, walked with the arrow keys. */
export const TERMINAL_HISTORY_MAX = 30;
/** No entry chosen: the field holds what was typed. */
export const NO_HISTORY_POSITION = -1;

export function pushHistory(history: readonly string[], command: string): string[] {
  return [command, ...history.filter((entry) => entry !== command)].slice(0, TERMINAL_HISTORY_MAX);
}

export interface HistoryStep {
  position: number;
  /** What the command field shows after the step. */
  text: string;
}

/** Up arrow: one entry older, stopping at the oldest; nothing with an empty history. */
export function historyUp(history: readonly string[], position: number): HistoryStep | undefined {
  const next = Math.min(position + 1, history.length - 1);
  return next < 0 ? undefined : { position: next, text: history[next] ?? "" };
}

/** Down arrow: one entry newer; past the newest the field is emptied. */
export function historyDown(history: readonly string[], position: number): HistoryStep {
  const next = position - 1;
  return next < 0 ? { position: NO_HISTORY_POSITION, text: "" } : { position: next, text: history[next] ?? "" };
}
