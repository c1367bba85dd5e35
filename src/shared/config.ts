import type { IceServer } from "./ice.js";
import type { ReleaseHosts } from "./release.js";

/** The agent's configuration record, as it lives in tessaly-config.json (secrets in plain text here). */
export interface StoredConfig {
  deviceId: string;
  deviceName: string;
  signalingUrl: string;
  ticketsUrl: string;
  serverKey: string;
  adminKey: string;
  iceServers: IceServer[];
  recentIds: string[];
  unattendedEnabled: boolean;
  unattendedPasswordHash: string | null;
  shareAudio: boolean;
  machinePasswords: Record<string, string>;
  isCompany: boolean;
  userFullName: string;
  sectorName: string;
  machineAlias: string;
  provisioningPending: boolean;
  /** Made at first start, kept encrypted like the keys; proves this computer's device ID to the server. */
  deviceSecret: string;
  /**
   * SHA-256 (hex) of the provisioning file last applied while that file is still in place; empty otherwise.
   * A file the agent cannot delete is thereby applied once, not at every load.
   */
  appliedProvisioningHash: string;
  /** Deployment settings of the updater, read from the file; the page reads them but cannot change them. */
  releaseHosts: ReleaseHosts;
  /** Ed25519 public key (SPKI DER, base64) that release manifests must be signed with. */
  releasePublicKey: string;
}

/** The copy handed to the page: the password hash never leaves the agent, nor does the provisioning mark. */
export interface PublicConfig extends Omit<StoredConfig, "unattendedPasswordHash" | "appliedProvisioningHash"> {
  hasUnattendedPassword: boolean;
}

/** What the page may change through `saveConfig`; the device ID and the password hash are not in it. */
export type ConfigPatch = Partial<
  Pick<
    StoredConfig,
    | "deviceName"
    | "signalingUrl"
    | "ticketsUrl"
    | "serverKey"
    | "adminKey"
    | "iceServers"
    | "recentIds"
    | "shareAudio"
    | "unattendedEnabled"
    | "machinePasswords"
    | "isCompany"
    | "provisioningPending"
    | "userFullName"
    | "sectorName"
    | "machineAlias"
  >
>;

export interface UnattendedAccessRequest {
  enabled: boolean;
  password?: string;
  clearPassword?: boolean;
}

export interface PasswordCheck {
  ok: boolean;
  reason?: string;
}
