import { describe, expect, it } from "vitest";
import type { PublicConfig } from "../../shared/config.js";
import { SETTINGS_TEXTS, buildSettingsPatch, buildUnattendedRequest, decideUnlock, settingsFormFrom } from "./settingsRules.js";

const config = {
  deviceId: "123456789",
  deviceName: "pc-01",
  signalingUrl: "https://srv.example.com/ts-srv-94k2/signal.php",
  ticketsUrl: "",
  serverKey: "srv-key",
  adminKey: "adm-key",
  iceServers: [{ urls: "stun:stun.example.com:3478" }],
  recentIds: [],
  unattendedEnabled: false,
  hasUnattendedPassword: false,
  shareAudio: false,
  machinePasswords: {},
  isCompany: false,
  userFullName: "",
  sectorName: "TI",
  machineAlias: "",
  provisioningPending: false,
  deviceSecret: "",
  releaseHosts: { primary: "releases.example.test", legacy: "legacy-releases.example.test" },
  releasePublicKey: "",
} satisfies PublicConfig;

describe("administrator unlock", () => {
  it.each([
    ["the admin key, online", "  adm-key ", true, { kind: "unlock" }],
    ["the admin key, offline", "adm-key", false, { kind: "unlock" }],
    ["the server key, offline", "srv-key", false, { kind: "unlock" }],
    ["the server key, online", "srv-key", true, { kind: "verify", adminKey: "srv-key" }],
    ["another key", "other", true, { kind: "verify", adminKey: "other" }],
    ["nothing", "   ", true, { kind: "error", message: SETTINGS_TEXTS.emptyKey }],
  ])("%s", (_name, typed, online, decision) => {
    expect(decideUnlock(config, typed, online)).toEqual(decision);
  });

  it("unlocks at once with a socket server or no server key", () => {
    expect(decideUnlock({ ...config, signalingUrl: "wss://srv.example.com/ws" }, "", true)).toEqual({ kind: "unlock" });
    expect(decideUnlock({ ...config, serverKey: "" }, "", true)).toEqual({ kind: "unlock" });
  });
});

describe("saving settings", () => {
  const form = settingsFormFrom(config);

  it("saves an empty name as Meu Computador and flags provisioning only on a real change", () => {
    const unchanged = buildSettingsPatch(config, { ...form, deviceName: "  " }, false);
    expect(unchanged).toEqual({
      ok: true,
      patch: { deviceName: "Meu Computador", shareAudio: false, isCompany: true, userFullName: "", sectorName: "TI", machineAlias: "", provisioningPending: false },
    });
    const alias = buildSettingsPatch(config, { ...form, machineAlias: " Caixa " }, false);
    expect(alias.ok && alias.patch).toMatchObject({ machineAlias: "Caixa", provisioningPending: true });
    const locked = buildSettingsPatch(config, { ...form, serverKey: "changed" }, false);
    expect(locked.ok && "serverKey" in locked.patch).toBe(false);
  });

  it.each([
    ["an empty list", "[]", SETTINGS_TEXTS.iceNotList],
    ["an object", '{"urls":"stun:x"}', SETTINGS_TEXTS.iceNotList],
    ["text that is not JSON", "[{urls:", SETTINGS_TEXTS.iceInvalid],
  ])("refuses ICE servers given as %s", (_name, iceText, error) => {
    expect(buildSettingsPatch(config, { ...form, iceText }, true)).toEqual({ ok: false, error });
  });

  it.each([
    ["one malformed entry", "[1]", [1]],
    ["a partly malformed list", '[{"urls":"stun:a"},{"url":"stun:typo"},"x"]', [{ urls: "stun:a" }, { url: "stun:typo" }, "x"]],
  ])("saves an ICE list with %s as typed, for the user to correct later", (_name, iceText, saved) => {
    const result = buildSettingsPatch(config, { ...form, iceText }, true);
    expect(result.ok && result.patch.iceServers).toEqual(saved);
  });

  it("saves the technical fields trimmed with the parsed ICE list", () => {
    const result = buildSettingsPatch(config, { ...form, signalingUrl: " wss://x/ws ", adminKey: " k " }, true);
    expect(result.ok && result.patch).toMatchObject({
      signalingUrl: "wss://x/ws",
      adminKey: "k",
      iceServers: [{ urls: "stun:stun.example.com:3478" }],
    });
  });
});

describe("fixed password", () => {
  it.each([
    ["a short new password", { enabled: true, password: "abc", confirm: "abc" }, false, { ok: false, error: SETTINGS_TEXTS.shortPassword }],
    ["a mismatch", { enabled: true, password: "abcd", confirm: "abce" }, false, { ok: false, error: SETTINGS_TEXTS.passwordMismatch }],
    ["matching entries", { enabled: true, password: "abcd", confirm: "abcd" }, false, { ok: true, request: { enabled: true, password: "abcd" } }],
    ["empty fields over a stored password", { enabled: true, password: "", confirm: "" }, true, { ok: true, request: { enabled: true } }],
    ["switching off with a short text", { enabled: false, password: "ab", confirm: "" }, false, { ok: true, request: { enabled: false } }],
  ])("%s", (_name, form, stored, result) => {
    expect(buildUnattendedRequest(form, stored)).toEqual(result);
  });
});
