import { describe, expect, it } from "vitest";
import { validateServerConfig } from "../config.js";
import { resolveS3Config, S3_ACCESS_KEY_ENV, S3_SECRET_ENV } from "./backupConfig.js";

const org = { name: "Acme", serverKey: "acme-server-key-0001", adminKey: "acme-admin-key-00001" };

describe("backup configuration", () => {
  it("takes an S3 store and quotas, and names the first wrong field", () => {
    const config = validateServerConfig({
      organizations: [{ ...org, backupQuotaGb: 250 }],
      backupStorage: { type: "s3", endpoint: "https://conta.r2.cloudflarestorage.com", bucket: " backups ", forcePathStyle: false },
    });
    expect(config.organizations[0]?.backupQuotaGb).toBe(250);
    expect(config.backupStorage).toEqual({ type: "s3", endpoint: "https://conta.r2.cloudflarestorage.com", bucket: "backups", forcePathStyle: false });

    const wrong: [unknown, RegExp][] = [
      [{ organizations: [{ ...org, backupQuotaGb: 0 }] }, /backupQuotaGb/],
      [{ organizations: [{ ...org, backupQuotaGb: "10" }] }, /backupQuotaGb/],
      [{ organizations: [org], backupStorage: { type: "ftp" } }, /backupStorage\.type/],
      [{ organizations: [org], backupStorage: { type: "s3" } }, /backupStorage\.bucket/],
      [{ organizations: [org], backupStorage: { type: "s3", bucket: "b", endpoint: "r2.example" } }, /backupStorage\.endpoint/],
      [{ organizations: [org], backupStorage: { type: "s3", bucket: "b", forcePathStyle: "sim" } }, /forcePathStyle/],
    ];
    for (const [value, message] of wrong) expect(() => validateServerConfig(value)).toThrow(message);
  });

  it("takes the store's credentials from the file or the environment, and says which are missing", () => {
    const store = { type: "s3" as const, bucket: "b" };
    expect(resolveS3Config(store, { [S3_ACCESS_KEY_ENV]: "id", [S3_SECRET_ENV]: "segredo" })).toEqual({
      region: "auto",
      bucket: "b",
      accessKeyId: "id",
      secretAccessKey: "segredo",
    });
    expect(resolveS3Config({ ...store, accessKeyId: "arquivo", secretAccessKey: "s" }, { [S3_ACCESS_KEY_ENV]: "id" }).accessKeyId).toBe("arquivo");
    expect(() => resolveS3Config(store, { [S3_ACCESS_KEY_ENV]: "id" })).toThrow(S3_SECRET_ENV);
  });
});
