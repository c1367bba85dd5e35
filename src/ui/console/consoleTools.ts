/**
 * What every section of the console shares: the call to the remote computer, the busy flag, the error
 * and information banners, and the one confirmation and prompt dialog.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AdminCall } from "./chunkedTransfer.js";

/** How long a passing information text stays. */
export const INFO_SHORT_MS = 3_000;
export const INFO_INVENTORY_MS = 4_000;
export const INFO_INSTALLER_MS = 5_000;

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  action(): void;
}

export interface PromptRequest {
  title: string;
  message: string;
  defaultValue?: string;
  /** Called with the typed text; a cancelled prompt calls nothing. */
  answer(text: string): void;
}

export interface ConsoleTools {
  call: AdminCall;
  ready: boolean;
  busy: boolean;
  /** Marks the console busy and clears the error while the work runs; a failure shows its text or the fallback. */
  run<T>(fallback: string, work: () => Promise<T>): Promise<T | undefined>;
  /** Without a duration the text stays until replaced. */
  showInfo(text: string, durationMs?: number): void;
  showError(text: string): void;
  confirm(request: ConfirmRequest): void;
  prompt(request: PromptRequest): void;
}

export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** An answer the console cannot read fails like a refusal without a text: the fallback is shown. */
export function expectAnswer<T>(value: T | undefined): T {
  if (value === undefined) throw new Error();
  return value;
}

export function useConsoleTools(call: AdminCall, ready: boolean) {
  const [busyCount, setBusyCount] = useState(0);
  const [info, setInfo] = useState("");
  const [error, setError] = useState("");
  const [confirmation, setConfirmation] = useState<ConfirmRequest | null>(null);
  const [promptRequest, setPromptRequest] = useState<PromptRequest | null>(null);
  const infoTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(infoTimer.current), []);

  const showInfo = useCallback((text: string, durationMs?: number) => {
    clearTimeout(infoTimer.current);
    setInfo(text);
    if (durationMs !== undefined) infoTimer.current = setTimeout(() => setInfo(""), durationMs);
  }, []);

  const run = useCallback(async <T,>(fallback: string, work: () => Promise<T>): Promise<T | undefined> => {
    // A count, not a flag: two loads at once must both end before the console is idle again.
    setBusyCount((n) => n + 1);
    setError("");
    try {
      return await work();
    } catch (failure) {
      setError(errorText(failure, fallback));
      return undefined;
    } finally {
      setBusyCount((n) => n - 1);
    }
  }, []);

  const tools: ConsoleTools = useMemo(
    () => ({
      call,
      ready,
      busy: busyCount > 0,
      run,
      showInfo,
      showError: setError,
      confirm: setConfirmation,
      prompt: setPromptRequest,
    }),
    [call, ready, busyCount, run, showInfo],
  );
  return {
    tools,
    info,
    error,
    confirmation,
    closeConfirmation: () => setConfirmation(null),
    promptRequest,
    closePrompt: () => setPromptRequest(null),
  };
}
