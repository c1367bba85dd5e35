import { describe, expect, it } from "vitest";
import { winlogonFrameMessage } from "./winlogonFrames.js";

describe("secure-desktop frames on the control channel", () => {
  const frame = { active: true, desktop: "Winlogon", jpegBase64: "QUJD" };

  it.each([
    [frame, 0, true],
    [frame, 400_000, true],
    [frame, 400_001, false],
    // The frame that ends the view always goes out.
    [{ active: false }, 5_000_000, true],
  ])("frame %j with %i bytes waiting is sent: %s", (input, buffered, sent) => {
    const message = winlogonFrameMessage(input, buffered);
    expect(message !== undefined).toBe(sent);
    if (message) expect(message).toMatchObject({ type: "winlogon_frame", ...input });
  });
});
