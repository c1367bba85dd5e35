import type * as nodeCrypto from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CommandRunner } from "../system/runner.js";
import { createConfigStore } from "./configStore.js";
import { VAULT_SALT } from "./vault.js";

const crypto = vi.hoisted(() => ({ vaultDerivations: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof nodeCrypto>();
  const scrypt = ((...args: Parameters<typeof actual.scrypt>) => {
    if (Buffer.from(args[1] as Buffer).toString("utf8") === VAULT_SALT) crypto.vaultDerivations += 1;
    return (actual.scrypt as (...a: unknown[]) => void)(...args);
  }) as typeof actual.scrypt;
  return { ...actual, default: { ...actual, scrypt }, scrypt };
});

const FOUND = "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    {guid}\r\n\r\n";

describe("vault key", () => {
  let root = "";
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "corvane-key-"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("reads the seed and derives the key once, however many loads and saves follow", async () => {
    const queries: string[] = [];
    const registry = (guid: string): CommandRunner => async (_command, args) => {
      queries.push(args.join(" "));
      return { code: 0, stdout: FOUND.replace("{guid}", guid), stderr: "", timedOut: false, truncated: false };
    };
    const storeFor = (guid: string, folder: string) =>
      createConfigStore({
        platform: "win32",
        env: {},
        argv: [],
        userDataDir: path.join(root, folder, "Corvane"),
        hostname: "pc",
        username: () => "ana",
        runner: registry(guid),
        now: Date.now,
        machineDataDir: path.join(root, folder, "ProgramData"),
        provisioningPath: path.join(root, "none.ini"),
      });

    const store = storeFor("11111111-aaaa-bbbb-cccc-000000000001", "a");
    await Promise.all([store.getConfig(), store.getConfig()]);
    await store.saveConfig({ serverKey: "org" });
    expect((await store.getConfig()).serverKey).toBe("org");
    expect(queries).toHaveLength(1);
    expect(crypto.vaultDerivations).toBe(1);

    // Same machine, another store: the derived key is reused; another machine derives its own.
    await storeFor("11111111-aaaa-bbbb-cccc-000000000001", "b").getConfig();
    expect(crypto.vaultDerivations).toBe(1);
    await storeFor("22222222-aaaa-bbbb-cccc-000000000002", "c").getConfig();
    expect(crypto.vaultDerivations).toBe(2);
  });
});
