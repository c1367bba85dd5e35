/** Wrong unattended passwords within a sliding window; memory only, so a restart forgets them. */

export const MAX_AUTH_FAILURES = 5;
export const AUTH_WINDOW_MS = 60_000;

export interface AuthFailureLimiter {
  /** True while the window holds MAX_AUTH_FAILURES failures or more. */
  isLocked(): boolean;
  recordFailure(): void;
}

export function createAuthFailureLimiter(now: () => number): AuthFailureLimiter {
  const failures: number[] = [];
  const forgetOld = (at: number) => {
    while (failures.length > 0 && at - (failures[0] ?? at) > AUTH_WINDOW_MS) failures.shift();
  };
  return {
    isLocked() {
      forgetOld(now());
      return failures.length >= MAX_AUTH_FAILURES;
    },
    recordFailure() {
      failures.push(now());
    },
  };
}
