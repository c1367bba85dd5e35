// The backup operations as the real page reaches them: real agent, real Chromium, the local managed server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { TessalyBridge } from "../src/shared/bridge.js";
import { BACKUP_TEXTS } from "../src/agent/backup/backupTexts.js";
import { connectToWindow, startAgentProcess } from "./support/agentProcess.js";

const dir = mkdtempSync(join(tmpdir(), "corvane-backup-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("backup operations over the bridge", () => {
  it("answer the page from the engine's state and the configured server, and the agent still quits", async () => {
    const agent = await startAgentProcess(["--headless", "--user-data", dir, "--local-server"]);
    try {
      const { browser, page } = await connectToWindow(agent);
      const answers = await page.evaluate(async () => {
        const bridge = (globalThis as unknown as { tessaly: TessalyBridge }).tessaly;
        return {
          progress: await bridge.backupGetProgress(),
          cancel: await bridge.backupCancel(),
          policy: await bridge.backupGetPolicy(),
        };
      });
      expect(answers.progress).toEqual({
        running: false,
        progress: { kind: "backup", phase: "idle", message: "", percent: 0, filesProcessed: 0, filesTotal: 0, bytesProcessed: 0, bytesTotal: 0 },
      });
      expect(answers.cancel).toEqual({ ok: true, cancelled: false });
      // The policy call went to the local server with the stored key: none of the agent's own refusals.
      expect(typeof answers.policy.ok).toBe("boolean");
      const error = answers.policy.ok ? "" : answers.policy.error;
      expect([BACKUP_TEXTS.requiresHttpServer, BACKUP_TEXTS.missingServerKey, BACKUP_TEXTS.communicationFailure]).not.toContain(error);
      await browser.close();
    } finally {
      await agent.stop();
    }
    expect(agent.output()).not.toMatch(/\[backup\]/);
  });
});
