import { DEPLOYMENT_OVERRIDES } from "./deploymentOverrides.js";

/** Values that belong to a deployment rather than to the program; overridable at build time. */
export interface DeploymentValues {
  primaryManagedHost: string;
  legacyManagedHost: string;
  /** Three Google STUN host names (port 19302) then the Cloudflare one (port 3478). */
  stunHosts: readonly [string, string, string, string];
  publicAccessKey: string;
  /** Release download hosts: a host name (HTTPS), or an http:// origin on a loopback address. */
  releaseHost: string;
  legacyReleaseHost: string;
  /** Ed25519 public key (SPKI DER, base64) that every release manifest must be signed with. */
  releasePublicKey: string;
  productSite: string;
}

const DEFAULTS: DeploymentValues = {
  primaryManagedHost: "acesso.corvane.app",
  legacyManagedHost: "legado.corvane.app",
  stunHosts: ["stun.l.google.com", "stun1.l.google.com", "stun2.l.google.com", "stun.cloudflare.com"],
  publicAccessKey: "corvane-public-access-v1",
  releaseHost: "releases.corvane.app",
  legacyReleaseHost: "legado-releases.corvane.app",
  releasePublicKey: "MCowBQYDK2VwAyEA9kFHbdIO/2bo4Coz8rkfNc3p2URqi+a4ZsbAeIg8fK8=",
  productSite: "https://corvane.app",
};

export const DEPLOYMENT: DeploymentValues = Object.freeze({ ...DEFAULTS, ...DEPLOYMENT_OVERRIDES });
