import { describe, expect, it } from "vitest";
import { parseControlMessage } from "./control.js";
import { parseServerSignalingMessage } from "./signaling.js";
import { visibleName } from "./visibleText.js";

describe("names received from another computer", () => {
  it.each([
    ["a right-to-left override", "Suporte \u202Eoãçarapser", "Suporte oãçarapser"],
    ["isolates and marks", "\u2066Ana\u2069 \u200FSilva\u200E", "Ana Silva"],
    ["zero-width characters", "T\u200BI\u200D\uFEFF", "TI"],
    ["control characters", "PC\u0000\u0007\u001B[31m\u007F\u009B", "PC[31m"],
  ])("lose %s", (_label, given, expected) => {
    expect(visibleName(given)).toBe(expected);
  });

  it.each([
    ["Portuguese", "José Conceição"],
    ["Arabic", "محمد"],
    ["Hebrew", "דוד"],
    ["emoji", "Recepção 🖥️"],
  ])("keep %s letters as they are", (_label, name) => {
    expect(visibleName(name)).toBe(name);
  });

  it("are cleaned before they are cut in chat and signaling messages", () => {
    const disguised = `\u202E${"x".repeat(70)}`;
    const chat = parseControlMessage({ type: "chat", id: "1", sender: disguised, text: "oi\u202E", timestamp: 1 });
    expect(chat).toMatchObject({ sender: "x".repeat(64), text: "oi\u202E" });
    const base = { sessionId: "s-1", mode: "screen" };
    expect(
      parseServerSignalingMessage({ ...base, type: "incoming_request", fromId: "123456789", requesterName: "\u202Eana", requesterPlatform: "lin\u200Bux" }),
    ).toMatchObject({ requesterName: "ana", requesterPlatform: "linux" });
    expect(parseServerSignalingMessage({ ...base, type: "session_accepted", hostId: "123456789", hostName: "caixa\u2067 1" })).toMatchObject({
      hostName: "caixa 1",
    });
  });
});
