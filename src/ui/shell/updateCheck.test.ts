import { describe, expect, it } from "vitest";
import type { UpdateCheckResult } from "../../shared/release.js";
import { runUpdateCheck, UPDATE_CHECK_TEXTS } from "./updateCheck.js";

const CHECK: UpdateCheckResult = {
  ok: true,
  currentVersion: "1.0.0",
  latestVersion: "1.1.0",
  updateAvailable: true,
  canAutoInstall: true,
  artifactKey: "win10-setup",
  downloadUrl: "https://releases.example.test/c.exe",
  fileName: "c.exe",
  sha256: "ab",
  size: 1,
  autoUpdateEnabled: true,
  message: "Nova versão disponível.",
};

async function shown(check: () => Promise<UpdateCheckResult>) {
  const texts: string[] = [];
  const applied: unknown[] = [];
  await runUpdateCheck(
    { checkUpdate: check, applyUpdate: async (force) => (applied.push(force), { ok: true, message: "Atualização iniciada." }) },
    "https://corvane.app",
    (text) => texts.push(text),
  );
  return { texts, applied };
}

describe("the update check in the settings", () => {
  it.each([
    ["a failed check", async () => Promise.reject(new Error("sem rede")), ["sem rede"]],
    ["a check answering failure", async () => ({ ...CHECK, ok: false, message: "" }), [UPDATE_CHECK_TEXTS.failed]],
    ["no update", async () => ({ ...CHECK, updateAvailable: false, message: "Você já está na versão mais recente." }), ["✓ Você já está na versão mais recente."]],
    ["one it cannot install", async () => ({ ...CHECK, canAutoInstall: false }), ["⬆ Nova versão v1.1.0 disponível em https://corvane.app."]],
    ["one it installs", async () => CHECK, ["⬇ Baixando e aplicando Corvane v1.1.0 (SHA-256)...", "Atualização iniciada."]],
  ])("after %s says so", async (_, check, expected) => {
    const { texts, applied } = await shown(check);
    expect(texts).toEqual([UPDATE_CHECK_TEXTS.checking, ...expected]);
    expect(applied).toEqual(expected.length === 2 ? [undefined] : []);
  });
});
