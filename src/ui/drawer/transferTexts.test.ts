import { describe, expect, it } from "vitest";
import type { TransferItem } from "../../shared/files.js";
import { timeLeftText, transferStatusText } from "./transferTexts.js";

const MB = 1048576;
const row = (patch: Partial<TransferItem>): TransferItem => ({
  id: "t1",
  name: "a.bin",
  size: 200 * MB,
  direction: "send",
  progress: 0,
  status: "transferring",
  ...patch,
});

describe("transfer row status", () => {
  it.each<[string, Partial<TransferItem>, string]>([
    ["just offered", {}, "0% · 0 B de 200.0 MB"],
    ["measured", { progress: 42, bytesPerSecond: 100 * MB, secondsLeft: 2 }, "42% · 84.0 MB de 200.0 MB · 100.0 MB/s · 2 s restantes"],
    ["stalled", { progress: 42, bytesPerSecond: 0 }, "42% · 84.0 MB de 200.0 MB · 0 B/s"],
    ["sent", { status: "done", progress: 100 }, "Enviado"],
    ["saved", { status: "done", progress: 100, direction: "receive" }, "Salvo"],
    ["failed with a reason", { status: "error", error: "Arquivo excede o limite de 500 MB." }, "Arquivo excede o limite de 500 MB."],
    ["failed without one", { status: "error", error: "" }, "Falha"],
  ])("%s", (_name, patch, text) => {
    expect(transferStatusText(row(patch))).toBe(text);
  });

  it.each([
    [0, "0 s"],
    [59, "59 s"],
    [60, "1 min"],
    [200, "3 min 20 s"],
    [3600, "1 h"],
    [3900, "1 h 5 min"],
  ])("%d seconds left read %s", (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});
