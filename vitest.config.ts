import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Many files start real Chromium windows and agents; more of them at once than this starves their
    // start-up and first answers on a 15-core machine, and the suite is not faster for it.
    maxWorkers: 8,
    globalSetup: ["test/support/globalSetup.ts"],
  },
});
