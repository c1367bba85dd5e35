/** Organisations as the server runs them, and key look-up that takes the same time whatever matches. */
import { createHash, timingSafeEqual } from "node:crypto";
import type { OrganizationConfig } from "./config.js";

export interface Organization {
  /** Storage ID. */
  id: number;
  name: string;
  isPublic: boolean;
  autoUpdateEnabled: boolean;
  turnUrls: string[];
  turnSecret?: string;
  /** Cloud-backup allowance; the server's default when absent. */
  backupQuotaGb?: number;
}

interface KeyedOrganization {
  org: Organization;
  serverDigest: Buffer;
  adminDigest?: Buffer;
}

const digest = (key: string) => createHash("sha256").update(key, "utf8").digest();

export const PUBLIC_ORGANIZATION_NAME = "Serviço público";

/** Compares digests (fixed length) against every organisation, never stopping early. */
export class KeyRing {
  private readonly entries: KeyedOrganization[] = [];

  add(org: Organization, config: Pick<OrganizationConfig, "serverKey"> & { adminKey?: string }): void {
    const entry: KeyedOrganization = { org, serverDigest: digest(config.serverKey) };
    if (config.adminKey) entry.adminDigest = digest(config.adminKey);
    this.entries.push(entry);
  }

  byServerKey(key: string): Organization | undefined {
    return this.match(key, (e) => e.serverDigest);
  }

  byAdminKey(key: string): Organization | undefined {
    return this.match(key, (e) => e.adminDigest);
  }

  isAdminKeyOf(org: Organization, key: string): boolean {
    return this.byAdminKey(key)?.id === org.id;
  }

  get organizations(): Organization[] {
    return this.entries.map((e) => e.org);
  }

  private match(key: string, pick: (e: KeyedOrganization) => Buffer | undefined): Organization | undefined {
    if (!key) return undefined;
    const wanted = digest(key);
    let found: Organization | undefined;
    for (const entry of this.entries) {
      const candidate = pick(entry);
      if (candidate && timingSafeEqual(candidate, wanted) && !found) found = entry.org;
    }
    return found;
  }
}
