/** The configuration a page gets from its agent, with plain defaults, for tests to fill what they are about. */
import type { PublicConfig } from "../../src/shared/config.js";

export function publicConfig(overrides: Partial<PublicConfig> & Pick<PublicConfig, "deviceId" | "signalingUrl">): PublicConfig {
  return {
    deviceName: `PC-${overrides.deviceId.slice(-3)}`,
    ticketsUrl: "",
    serverKey: "",
    adminKey: "",
    iceServers: [],
    recentIds: [],
    unattendedEnabled: false,
    hasUnattendedPassword: false,
    shareAudio: false,
    machinePasswords: {},
    isCompany: true,
    userFullName: "",
    sectorName: "",
    machineAlias: "",
    provisioningPending: false,
    deviceSecret: "",
    releaseHosts: { primary: "releases.example.test", legacy: "legacy-releases.example.test" },
    releasePublicKey: "",
    ...overrides,
  };
}
