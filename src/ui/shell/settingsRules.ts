/** The settings dialog's decisions: unlock paths, the record to save, the fixed-password checks. */
import type { ConfigPatch, PublicConfig, UnattendedAccessRequest } from "../../shared/config.js";
import type { IceServer } from "../../shared/ice.js";
import { isHttpSignalingUrl } from "../../shared/transport.js";

export const SETTINGS_TEXTS = Object.freeze({
  emptyKey: "Informe a chave de Administrador (admin_key) — ou a server_key se o servidor estiver offline.",
  offlineRefused: "Servidor atual offline. Para desbloquear sem conexão e trocar a URL, digite a server_key atual deste PC.",
  refused: "Chave de Administrador inválida.",
  iceNotList: "Servidores ICE devem ser um array JSON não vazio.",
  iceInvalid: "JSON de servidores ICE inválido.",
  shortPassword: "A senha fixa deve ter pelo menos 4 caracteres.",
  passwordMismatch: "As senhas digitadas não coincidem.",
});

export const DEFAULT_DEVICE_NAME = "Meu Computador";
export const MIN_FIXED_PASSWORD = 4;

type UnlockConfig = Pick<PublicConfig, "serverKey" | "adminKey" | "signalingUrl">;

/** Without a server key or an HTTP(S) server there is nothing to check a key against. */
export function unlocksWithoutKey(config: UnlockConfig): boolean {
  return !config.serverKey.trim() || !isHttpSignalingUrl(config.signalingUrl);
}

export type UnlockDecision =
  | { kind: "unlock" }
  | { kind: "error"; message: string }
  | { kind: "verify"; adminKey: string };

/** What a typed key does before any server call. */
export function decideUnlock(config: UnlockConfig, typed: string, online: boolean): UnlockDecision {
  if (unlocksWithoutKey(config)) return { kind: "unlock" };
  const key = typed.trim();
  if (!key) return { kind: "error", message: SETTINGS_TEXTS.emptyKey };
  if (key === config.adminKey.trim()) return { kind: "unlock" };
  if (!online && key === config.serverKey.trim()) return { kind: "unlock" };
  return { kind: "verify", adminKey: key };
}

export function refusedUnlockText(online: boolean): string {
  return online ? SETTINGS_TEXTS.refused : SETTINGS_TEXTS.offlineRefused;
}

/**
 * Any non-empty JSON list, saved as typed: an entry a connection cannot use stays in the text for the
 * user to correct, rather than vanishing at save; connections skip it.
 */
export function parseIceText(text: string): { ok: true; servers: IceServer[] } | { ok: false; error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: SETTINGS_TEXTS.iceInvalid };
  }
  if (!Array.isArray(value) || value.length === 0) return { ok: false, error: SETTINGS_TEXTS.iceNotList };
  return { ok: true, servers: value as IceServer[] };
}

export interface SettingsForm {
  deviceName: string;
  userFullName: string;
  sectorName: string;
  machineAlias: string;
  shareAudio: boolean;
  signalingUrl: string;
  ticketsUrl: string;
  serverKey: string;
  adminKey: string;
  iceText: string;
}

export function settingsFormFrom(config: PublicConfig): SettingsForm {
  return {
    deviceName: config.deviceName ?? "",
    userFullName: config.userFullName ?? "",
    sectorName: config.sectorName ?? "",
    machineAlias: config.machineAlias ?? "",
    shareAudio: Boolean(config.shareAudio),
    signalingUrl: config.signalingUrl ?? "",
    ticketsUrl: config.ticketsUrl ?? "",
    serverKey: config.serverKey ?? "",
    adminKey: config.adminKey ?? "",
    iceText: JSON.stringify(config.iceServers ?? [], null, 2),
  };
}

type CorporateConfig = Pick<PublicConfig, "isCompany" | "userFullName" | "sectorName" | "machineAlias">;

export function corporatePatch(config: CorporateConfig, form: Pick<SettingsForm, "userFullName" | "sectorName" | "machineAlias">): ConfigPatch {
  const userFullName = form.userFullName.trim();
  const sectorName = form.sectorName.trim();
  const machineAlias = form.machineAlias.trim();
  const changed =
    userFullName !== (config.userFullName ?? "") ||
    sectorName !== (config.sectorName ?? "") ||
    machineAlias !== (config.machineAlias ?? "");
  const anySet = Boolean(userFullName || sectorName || machineAlias);
  return {
    isCompany: Boolean(config.isCompany) || anySet,
    userFullName,
    sectorName,
    machineAlias,
    provisioningPending: changed && anySet,
  };
}

/** The record `saveConfig` gets, or the sentence that keeps the dialog open. */
export function buildSettingsPatch(
  config: PublicConfig,
  form: SettingsForm,
  technical: boolean,
): { ok: true; patch: ConfigPatch } | { ok: false; error: string } {
  const base: ConfigPatch = {
    deviceName: form.deviceName.trim() || DEFAULT_DEVICE_NAME,
    shareAudio: form.shareAudio,
    ...corporatePatch(config, form),
  };
  if (!technical) return { ok: true, patch: base };
  const ice = parseIceText(form.iceText);
  if (!ice.ok) return ice;
  return {
    ok: true,
    patch: {
      ...base,
      signalingUrl: form.signalingUrl.trim(),
      ticketsUrl: form.ticketsUrl.trim(),
      serverKey: form.serverKey.trim(),
      adminKey: form.adminKey.trim(),
      iceServers: ice.servers,
    },
  };
}

export interface FixedPasswordForm {
  enabled: boolean;
  password: string;
  confirm: string;
}

/** The request for `setUnattendedAccess`, or the sentence to show. */
export function buildUnattendedRequest(
  form: FixedPasswordForm,
  hasStoredPassword: boolean,
): { ok: true; request: UnattendedAccessRequest } | { ok: false; error: string } {
  if (form.enabled && (!hasStoredPassword || form.password.length > 0)) {
    if (form.password.length < MIN_FIXED_PASSWORD) return { ok: false, error: SETTINGS_TEXTS.shortPassword };
    if (form.password !== form.confirm) return { ok: false, error: SETTINGS_TEXTS.passwordMismatch };
  }
  const request: UnattendedAccessRequest = { enabled: form.enabled };
  if (form.password.length >= MIN_FIXED_PASSWORD) request.password = form.password;
  return { ok: true, request };
}
