import { describe, expect, it } from "vitest";
import { deriveSessionCode, dtlsFingerprints } from "./sessionCode.js";

const FP_A = "AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89";
const FP_B = "10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE";
const FP_M = "FF:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE";

const sdp = (fingerprint: string, media = 2) =>
  ["v=0", "o=- 1 2 IN IP4 127.0.0.1", ...Array.from({ length: media }, (_, i) => [`m=application ${9 + i} UDP/DTLS/SCTP webrtc-datachannel`, `a=fingerprint:sha-256 ${fingerprint}`]).flat(), ""].join("\r\n");

describe("session code", () => {
  it("is six digits and the same on both sides", async () => {
    const host = await deriveSessionCode(sdp(FP_A), sdp(FP_B));
    const client = await deriveSessionCode(sdp(FP_B), sdp(FP_A));
    expect(host).toMatch(/^\d{6}$/);
    expect(client).toBe(host);
  });

  it("ignores letter case and repeated media sections", async () => {
    expect(await deriveSessionCode(sdp(FP_A.toLowerCase(), 1), sdp(FP_B, 3))).toBe(await deriveSessionCode(sdp(FP_A), sdp(FP_B)));
  });

  it("differs on the two sides when a relay swapped one fingerprint", async () => {
    // The relay answers the host with its own fingerprint M in place of the client's B.
    const host = await deriveSessionCode(sdp(FP_A), sdp(FP_M));
    const client = await deriveSessionCode(sdp(FP_B), sdp(FP_A));
    expect(host).not.toBe(client);
  });

  it("has no code while a description has no fingerprint", async () => {
    expect(await deriveSessionCode(sdp(FP_A), "v=0\r\n")).toBeUndefined();
    expect(dtlsFingerprints("a=fingerprint:sha-256 zz")).toEqual([]);
  });
});
