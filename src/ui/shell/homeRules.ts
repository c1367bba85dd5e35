/** What the home screen shows and allows: the connect form, the recent list and the computer's label. */
import type { PublicConfig } from "../../shared/config.js";
import { isValidDeviceId, normalizeDeviceId } from "../../shared/id.js";
import type { ScreenRecord } from "../../shared/screens.js";
import type { SessionTab } from "../session/engineTypes.js";

export const MAX_OUTGOING_TABS = 6;
export const MAX_RECENT_IDS = 6;
export const COPIED_FLAG_MS = 1_800;

export interface ConnectFormState {
  typedId: string;
  online: boolean;
  tabCount: number;
}

export const isAtTabLimit = (tabCount: number): boolean => tabCount >= MAX_OUTGOING_TABS;

export function canConnect({ typedId, online, tabCount }: ConnectFormState): boolean {
  return isValidDeviceId(typedId) && online && !isAtTabLimit(tabCount);
}

/** The typed password wins; else the one saved for that computer; else none. */
export function connectPassword(typed: string, targetId: string, saved: Readonly<Record<string, string>> | undefined): string | undefined {
  const trimmed = typed.trim();
  if (trimmed) return trimmed;
  const stored = saved?.[normalizeDeviceId(targetId)];
  return stored ? stored : undefined;
}

/**
 * Connected tabs first (tab order, each once), then the older entries not among them, at most 6.
 * Undefined when nothing is connected or the list would not change, so nothing needs saving.
 */
export function mergeRecentIds(tabs: readonly Pick<SessionTab, "targetId" | "phase">[], previous: readonly string[]): string[] | undefined {
  const connected = tabs.filter((tab) => tab.phase === "connected").map((tab) => tab.targetId);
  if (connected.length === 0) return undefined;
  const merged = [...new Set([...connected, ...previous])].slice(0, MAX_RECENT_IDS);
  const same = merged.length === previous.length && merged.every((id, i) => id === previous[i]);
  return same ? undefined : merged;
}

export function computerLabel(config: PublicConfig | undefined): string {
  const name = config?.machineAlias || config?.userFullName || config?.deviceName || "...";
  return config?.sectorName ? `${name} · ${config.sectorName}` : name;
}

/** The chosen screen stays while still listed; else the primary, else the first, else none. */
export function keepSelectedScreen(screens: readonly ScreenRecord[], selectedId: string | null): string | null {
  if (selectedId && screens.some((screen) => screen.id === selectedId)) return selectedId;
  return (screens.find((screen) => screen.isPrimary) ?? screens[0])?.id ?? null;
}
