import { generateKeyPairSync } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoredConfig } from "../../shared/config.js";
import { DEPLOYMENT } from "../../shared/deployment.js";
import { DEFAULT_ICE_SERVERS } from "../../shared/ice.js";
import { LEGACY_MANAGED_HOST, PRIMARY_MANAGED_HOST, PUBLIC_SIGNALING_URL } from "../../shared/protocol.js";
import type { CommandRunner } from "../system/runner.js";
import { AUTH_WINDOW_MS, MAX_AUTH_FAILURES } from "./authFailureLimiter.js";
import { isServiceManagedProcess } from "./configPaths.js";
import { RELEASE_ENV, releaseSettings, STORED_CONFIG_FIELDS } from "./configRecord.js";
import type { ConfigStoreContext } from "./configStore.js";
import { createConfigStore } from "./configStore.js";
import { PASSWORD_CHECK_MESSAGES } from "./messages.js";
import { withoutWriteRights } from "../../../test/support/writeRights.js";

const DEFAULT_RELEASE_SETTINGS = {
  releaseHosts: { primary: DEPLOYMENT.releaseHost, legacy: DEPLOYMENT.legacyReleaseHost },
  releasePublicKey: DEPLOYMENT.releasePublicKey,
};
const SEALED = /^enc:m1:[0-9a-f]{24}:[0-9a-f]{32}:[0-9a-f]+$/;
const REG_OUTPUT = readFileSync(new URL("./fixtures/regQueryMachineGuid.txt", import.meta.url), "utf8");

let root = "";
let clock = 0;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvane-store-"));
  // Open to the unprivileged account some tests switch to.
  await chmod(root, 0o755);
  await writeFile(path.join(root, "machine-id"), "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\n");
  await writeFile(path.join(root, "other-machine-id"), "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb\n");
  clock = 1_000_000;
});
afterEach(() => rm(root, { recursive: true, force: true }));

const registryRunner: CommandRunner = async () => ({ code: 0, stdout: REG_OUTPUT, stderr: "", timedOut: false, truncated: false });

function context(overrides: Partial<ConfigStoreContext> = {}): ConfigStoreContext {
  return {
    platform: "linux",
    env: {},
    argv: [],
    userDataDir: path.join(root, "appdata", "Corvane"),
    hostname: "estacao-07",
    username: () => "ana",
    runner: registryRunner,
    now: () => clock,
    machineDataDir: path.join(root, "ProgramData", "Tessaly"),
    provisioningPath: path.join(root, "provisioning.ini"),
    machineSeedFiles: [path.join(root, "machine-id")],
    ...overrides,
  };
}

const userFile = () => path.join(root, "appdata", "Corvane", "tessaly-config.json");
const machineFile = () => path.join(root, "ProgramData", "Tessaly", "tessaly-config.json");
const readJson = async (file: string) => JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;

async function writeConfigFile(file: string, content: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o777 });
  await writeFile(file, typeof content === "string" ? content : JSON.stringify(content, null, 2));
}

describe("first start", () => {
  it("writes the defaults with a generated ID, in field order, indented, without BOM or trailing newline", async () => {
    const store = createConfigStore(context());
    const config = await store.loadStoredConfig();

    const bytes = await readFile(userFile());
    const text = bytes.toString("utf8");
    expect(bytes[0]).toBe(0x7b);
    expect(text.endsWith("}")).toBe(true);
    expect(text).toContain('\n  "deviceName": "estacao-07",\n');
    const onDisk = JSON.parse(text) as StoredConfig;
    expect(Object.keys(onDisk)).toEqual([...STORED_CONFIG_FIELDS]);
    expect(onDisk.deviceId).toMatch(/^[1-9][0-9]{8}$/);
    expect(onDisk).toEqual({
      deviceId: config.deviceId,
      deviceName: "estacao-07",
      signalingUrl: PUBLIC_SIGNALING_URL,
      ticketsUrl: "",
      serverKey: "",
      adminKey: "",
      iceServers: [...DEFAULT_ICE_SERVERS],
      recentIds: [],
      unattendedEnabled: false,
      unattendedPasswordHash: null,
      shareAudio: true,
      machinePasswords: {},
      isCompany: false,
      userFullName: "",
      sectorName: "",
      machineAlias: "",
      provisioningPending: false,
      deviceSecret: expect.stringMatching(SEALED) as string,
      appliedProvisioningHash: "",
    });
    expect(config.deviceSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(await store.loadStoredConfig()).toMatchObject({ deviceId: config.deviceId, deviceSecret: config.deviceSecret });
  });

  it("names the computer \"Meu Computador\" when the host name is empty", async () => {
    expect((await createConfigStore(context({ hostname: " " })).getConfig()).deviceName).toBe("Meu Computador");
  });

  it("applies a UTF-16 provisioning file, seals its key on disk and removes the file", async () => {
    const ini = "[Tessaly]\r\nIsCompany=1\r\nUserFullName=\r\nUsuario=Carla Dias\r\nSETOR=Financeiro\r\nLicenseKey=org-123\r\n";
    await writeFile(path.join(root, "provisioning.ini"), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(ini, "utf16le")]));
    const config = await createConfigStore(context()).getConfig();
    expect(config).toMatchObject({
      isCompany: true,
      userFullName: "Carla Dias",
      sectorName: "Financeiro",
      serverKey: "org-123",
      provisioningPending: true,
    });
    expect((await readJson(userFile())).serverKey).toMatch(SEALED);
    expect(existsSync(path.join(root, "provisioning.ini"))).toBe(false);
  });

  it("keeps the provisioning file when the first save fails, and returns the defaults", async () => {
    // The file sits where the unprivileged account could delete it, so only the failed save keeps it.
    const spool = path.join(root, "spool");
    await mkdir(spool, { mode: 0o777 });
    await chmod(spool, 0o777);
    const provisioningPath = path.join(spool, "provisioning.ini");
    await writeFile(provisioningPath, "iscompany=1\nsetor=RH\n");
    await mkdir(path.join(root, "appdata"));
    const config = await withoutWriteRights(path.join(root, "appdata"), () =>
      createConfigStore(context({ provisioningPath })).loadStoredConfig(),
    );
    expect(config).toMatchObject({ isCompany: false, sectorName: "" });
    expect(existsSync(provisioningPath)).toBe(true);
    expect(existsSync(userFile())).toBe(false);
  });
});

describe("a provisioning file the agent cannot delete", () => {
  it("applies once, not over the user's later settings; a changed file applies again; a removed one is forgotten", async () => {
    const etc = path.join(root, "etc");
    await mkdir(etc);
    const provisioningPath = path.join(etc, "provisioning.ini");
    await writeFile(provisioningPath, "iscompany=1\nsetor=RH\nlicenca=org-1\n");
    // The agent's own folder stays writable for the unprivileged account.
    await mkdir(path.dirname(userFile()), { recursive: true });
    await chmod(path.dirname(userFile()), 0o777);
    const store = createConfigStore(context({ provisioningPath }));
    const asAgent = <T>(action: () => Promise<T>) => withoutWriteRights(etc, action);

    expect(await asAgent(() => store.getConfig())).toMatchObject({ sectorName: "RH", serverKey: "org-1", provisioningPending: true });
    await asAgent(() => store.saveConfig({ sectorName: "TI", serverKey: "org-2", provisioningPending: false }));
    expect(await asAgent(() => store.getConfig())).toMatchObject({ sectorName: "TI", serverKey: "org-2", provisioningPending: false });
    expect(existsSync(provisioningPath)).toBe(true);

    await writeFile(provisioningPath, "iscompany=1\nsetor=Compras\n");
    expect(await asAgent(() => store.getConfig())).toMatchObject({ sectorName: "Compras", serverKey: "org-2", provisioningPending: true });

    await rm(provisioningPath);
    expect((await asAgent(() => store.loadStoredConfig())).appliedProvisioningHash).toBe("");
    expect((await readJson(userFile())).appliedProvisioningHash).toBe("");
    await asAgent(() => store.saveConfig({ sectorName: "TI" }));
    await writeFile(provisioningPath, "iscompany=1\nsetor=Compras\n");
    expect(await asAgent(() => store.getConfig())).toMatchObject({ sectorName: "Compras" });
  });
});

describe("secrets in the file", () => {
  it("seals plain-text secrets on first load; another machine reads them as empty", async () => {
    await writeConfigFile(userFile(), {
      deviceId: "123456789",
      serverKey: "org-key-123",
      adminKey: " admin ",
      machinePasswords: { "111222333": "segredo", "444555666": "   ", "777888999": 5 },
    });
    const config = await createConfigStore(context()).loadStoredConfig();
    expect(config).toMatchObject({ serverKey: "org-key-123", adminKey: " admin ", machinePasswords: { "111222333": "segredo" } });

    const sealedText = await readFile(userFile(), "utf8");
    const onDisk = JSON.parse(sealedText) as StoredConfig;
    expect(onDisk.serverKey).toMatch(SEALED);
    expect(onDisk.adminKey).toMatch(SEALED);
    expect(Object.keys(onDisk.machinePasswords)).toEqual(["111222333"]);
    expect(onDisk.machinePasswords["111222333"]).toMatch(SEALED);

    // Sealed values are neither re-encrypted nor rewritten by later loads.
    expect(await createConfigStore(context()).getConfig()).toMatchObject({ serverKey: "org-key-123", adminKey: "admin" });
    expect(await readFile(userFile(), "utf8")).toBe(sealedText);

    const elsewhere = createConfigStore(context({ machineSeedFiles: [path.join(root, "other-machine-id")] }));
    expect(await elsewhere.getConfig()).toMatchObject({ deviceId: "123456789", serverKey: "", adminKey: "", machinePasswords: {} });
  });

  it("gives an older file a device secret once, sealed, and leaves every other field as it was", async () => {
    const older = { deviceId: "123456789", deviceName: "Caixa", shareAudio: false, futureField: 1 };
    await writeConfigFile(userFile(), older);
    const first = await createConfigStore(context()).loadStoredConfig();
    const onDisk = await readJson(userFile());
    expect(onDisk).toMatchObject({ ...older, deviceSecret: expect.stringMatching(SEALED) as string });
    expect((await createConfigStore(context()).loadStoredConfig()).deviceSecret).toBe(first.deviceSecret);
  });

  it("keeps one device secret for every load while the file cannot take it", async () => {
    await writeConfigFile(userFile(), { deviceId: "123456789" });
    const store = createConfigStore(context());
    const secrets = await withoutWriteRights(path.dirname(userFile()), async () => [
      (await store.loadStoredConfig()).deviceSecret,
      (await store.getConfig()).deviceSecret,
    ]);
    expect((await readJson(userFile())).deviceSecret).toBeUndefined();
    expect(new Set(secrets).size).toBe(1);
    // Once the file can be written, that same secret is the one kept.
    expect((await store.loadStoredConfig()).deviceSecret).toBe(secrets[0]);
    expect((await createConfigStore(context()).loadStoredConfig()).deviceSecret).toBe(secrets[0]);
  });

  it("never seals an already sealed value twice", async () => {
    const store = createConfigStore(context());
    const sealed = await store.encryptConfigSecret("abc");
    expect(await store.encryptConfigSecret(sealed)).toBe(sealed);
    expect((await store.serializeConfigForDisk({ ...(await store.loadStoredConfig()), serverKey: sealed })).serverKey).toBe(sealed);
    expect(await store.decryptConfigSecret(sealed)).toEqual({ value: "abc", wasPlainText: false });
  });
});

describe("field rules on load", () => {
  it("normalises what an older or hand-edited file holds", async () => {
    const recent = Array.from({ length: 12 }, (_, i) => `10000000${i}`);
    await writeConfigFile(userFile(), {
      deviceId: "123-456-789",
      deviceName: "   ",
      signalingUrl: ` https://www.${LEGACY_MANAGED_HOST}/ts-srv-94k2/signal.php?x=1 `,
      ticketsUrl: 42,
      iceServers: [],
      recentIds: recent,
      unattendedEnabled: "yes",
      unattendedPasswordHash: 12,
      shareAudio: 0,
      machinePasswords: ["não", "é", "mapa"],
      isCompany: 0,
      userFullName: "  Ana  ",
      sectorName: null,
      provisioningPending: "",
      extra: "descartado",
      // Plain http only on loopback, and never one host from the file with the other from the defaults.
      releaseHosts: { primary: "http://mirror.example.com", legacy: "legado.example.com" },
      releasePublicKey: "bm90IGEga2V5",
    });
    const config = await createConfigStore(context()).loadStoredConfig();
    expect(config).toEqual({
      deviceId: "123-456-789",
      deviceName: "estacao-07",
      signalingUrl: `https://${PRIMARY_MANAGED_HOST}/ts-srv-94k2/signal.php?x=1`,
      ticketsUrl: "",
      serverKey: "",
      adminKey: "",
      iceServers: [...DEFAULT_ICE_SERVERS],
      recentIds: recent.slice(0, 8),
      unattendedEnabled: true,
      unattendedPasswordHash: null,
      shareAudio: false,
      machinePasswords: {},
      isCompany: false,
      userFullName: "Ana",
      sectorName: "",
      machineAlias: "",
      provisioningPending: false,
      deviceSecret: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
      appliedProvisioningHash: "",
      ...DEFAULT_RELEASE_SETTINGS,
    });
    // The legacy host was migrated, so the file was written again.
    expect((await readJson(userFile())).signalingUrl).toBe(config.signalingUrl);
    expect((await readJson(userFile())).extra).toBeUndefined();
  });

  it("takes release hosts and the release key from the agent's environment, never from the file", async () => {
    const releasePublicKey = generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }).toString("base64");
    // A user who can write the file must not choose what a service agent installs.
    await writeConfigFile(userFile(), { deviceName: "Caixa", releaseHosts: { primary: "http://127.0.0.1:8080", legacy: "espelho.example.com" }, releasePublicKey });
    expect(await createConfigStore(context()).loadStoredConfig()).toMatchObject(DEFAULT_RELEASE_SETTINGS);
    expect(releaseSettings({ [RELEASE_ENV.host]: "http://127.0.0.1:8080", [RELEASE_ENV.publicKey]: releasePublicKey })).toEqual({
      releaseHosts: { primary: "http://127.0.0.1:8080", legacy: "http://127.0.0.1:8080" },
      releasePublicKey,
    });
    // Values that are no release host or no key keep the deployment's.
    expect(releaseSettings({ [RELEASE_ENV.host]: "http://10.0.0.5", [RELEASE_ENV.publicKey]: "chave" })).toEqual(DEFAULT_RELEASE_SETTINGS);
  });

  it("gives a bad device ID a new ID at every load until a save writes one", async () => {
    await writeConfigFile(userFile(), { deviceId: "12345678", deviceName: "Caixa" });
    const store = createConfigStore(context());
    const ids = new Set<string>();
    for (let i = 0; i < 4; i += 1) ids.add((await store.loadStoredConfig()).deviceId);
    expect(ids.size).toBeGreaterThan(1);
    expect((await readJson(userFile())).deviceId).toBe("12345678");

    const saved = await store.saveConfig({ recentIds: ["987654321"] });
    expect((await store.getConfig()).deviceId).toBe(saved.deviceId);
  });

  it("reads a legacy file when there is none yet, the first candidate in order, and writes it to the user file", async () => {
    const parent = path.join(root, "appdata");
    await writeConfigFile(path.join(parent, "Tessaly", "tessaly-config.json"), { deviceId: "222222222" });
    await writeConfigFile(path.join(parent, "halvenor-ops", "tessaly-config.json"), { deviceId: "111111111", serverKey: "k" });
    const config = await createConfigStore(context()).loadStoredConfig();
    expect(config).toMatchObject({ deviceId: "111111111", serverKey: "k" });
    expect((await readJson(userFile())).deviceId).toBe("111111111");
  });

  it("reads a file that starts with a byte-order mark", async () => {
    await writeConfigFile(userFile(), `\uFEFF${JSON.stringify({ deviceId: "555666777" })}`);
    expect((await createConfigStore(context()).loadStoredConfig()).deviceId).toBe("555666777");
  });
});

describe("damaged files and failed saves", () => {
  it("loads defaults from a file that is not JSON and leaves it in place", async () => {
    await writeConfigFile(userFile(), '{"deviceId": "123456789", "serverKey": ');
    const store = createConfigStore(context());
    const first = await store.loadStoredConfig();
    const second = await store.loadStoredConfig();
    expect(first.deviceName).toBe("estacao-07");
    expect(first.deviceId).not.toBe(second.deviceId);
    expect(await readFile(userFile(), "utf8")).toBe('{"deviceId": "123456789", "serverKey": ');
  });

  it("a save that cannot write keeps the previous file, valid or damaged, and reports the failure", async () => {
    const folder = path.dirname(userFile());
    for (const previous of [JSON.stringify({ deviceId: "123456789", deviceName: "Antigo" }, null, 2), "não é json"]) {
      await writeConfigFile(userFile(), previous);
      const store = createConfigStore(context());
      await expect(withoutWriteRights(folder, () => store.saveConfig({ deviceName: "Novo" }))).rejects.toThrow();
      expect(await readFile(userFile(), "utf8")).toBe(previous);
      expect(await readdir(folder)).toEqual(["tessaly-config.json"]);
    }
    // Once writing works again, the save replaces the damaged file.
    const saved = await createConfigStore(context()).saveConfig({ deviceName: "Novo" });
    expect(await readJson(userFile())).toMatchObject({ deviceId: saved.deviceId, deviceName: "Novo" });
  });

  it("never throws, whatever the file holds", async () => {
    const store = createConfigStore(context());
    const fieldValue = fc.oneof(fc.jsonValue(), fc.string(), fc.constant("enc:m1:00:11:22"));
    const content = fc.oneof(
      fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc.dictionary(fc.constantFrom(...STORED_CONFIG_FIELDS), fieldValue).map((value) => JSON.stringify(value)),
    );
    await fc.assert(
      fc.asyncProperty(content, async (bytes) => {
        await writeConfigFile(userFile(), bytes);
        const config = await store.loadStoredConfig();
        expect(config.deviceId).toMatch(/[0-9]/);
        expect(typeof config.serverKey).toBe("string");
        expect(Array.isArray(config.recentIds) && config.recentIds.length <= 8).toBe(true);
        expect(typeof config.machinePasswords).toBe("object");
      }),
      { numRuns: 60 },
    );
  });
});

describe("Windows machine file", () => {
  const windows = (overrides: Partial<ConfigStoreContext> = {}) => context({ platform: "win32", ...overrides });

  it("is read by an interactive instance once it exists; a save it cannot write lands in the user file", async () => {
    await writeConfigFile(userFile(), { deviceId: "111111111", deviceName: "Usuário" });
    const store = createConfigStore(windows());
    expect((await store.getConfig()).deviceId).toBe("111111111");

    await writeConfigFile(machineFile(), { deviceId: "999999999", deviceName: "Máquina" });
    expect(await store.getConfig()).toMatchObject({ deviceId: "999999999", deviceName: "Máquina" });
    // The first load gave the machine file its device secret; after that it is only read.
    const machineText = await readFile(machineFile(), "utf8");

    await chmod(path.dirname(userFile()), 0o777);
    await withoutWriteRights(path.dirname(machineFile()), () => store.saveConfig({ deviceName: "Renomeado" }));
    expect(await readFile(machineFile(), "utf8")).toBe(machineText);
    expect(await readJson(userFile())).toMatchObject({ deviceId: "999999999", deviceName: "Renomeado" });
    expect((await store.getConfig()).deviceName).toBe("Máquina");
  });

  it("is used by the service agent even before it exists", async () => {
    for (const overrides of [{ argv: ["node", "main.js", "--service-managed"] }, { username: () => "SYSTEM" }]) {
      await rm(path.join(root, "ProgramData"), { recursive: true, force: true });
      const store = createConfigStore(windows(overrides));
      expect(store.serviceManaged).toBe(true);
      const config = await store.loadStoredConfig();
      expect((await readJson(machineFile())).deviceId).toBe(config.deviceId);
      expect(existsSync(userFile())).toBe(false);
    }
  });

  it("is written by syncConfigToMachinePath with the current record, which later loads then read", async () => {
    await writeConfigFile(userFile(), { deviceId: "333333333", serverKey: "org" });
    const store = createConfigStore(windows());
    expect(await store.syncConfigToMachinePath()).toBe(machineFile());
    const onDisk = await readJson(machineFile());
    expect(onDisk.deviceId).toBe("333333333");
    expect(onDisk.serverKey).toMatch(SEALED);
    await writeConfigFile(userFile(), { deviceId: "444444444" });
    expect((await store.getConfig()).deviceId).toBe("333333333");
  });

  it("is ignored on other platforms", async () => {
    await writeConfigFile(machineFile(), { deviceId: "999999999" });
    const store = createConfigStore(context({ argv: ["--service-managed"] }));
    expect(await store.getConfigPath()).toBe(userFile());
  });

  it.each([
    [{ argv: ["x", "--service-managed"] }, true],
    [{ env: { TESSALY_MACHINE_CONFIG: "1" } }, true],
    [{ env: { TESSALY_MACHINE_CONFIG: "true" } }, false],
    [{ username: () => "system" }, true],
    [{ username: () => "DESKTOP-01$" }, true],
    [{ username: () => "systemadmin" }, false],
    [{ username: (): string => { throw new Error("sem conta"); } }, false],
  ])("service-managed for %j is %s", (overrides, expected) => {
    expect(isServiceManagedProcess({ argv: [], env: {}, username: () => "ana", ...overrides })).toBe(expected);
  });
});

describe("bridge operations", () => {
  it("saveConfig merges the patch and cannot change the ID or the hash", async () => {
    const store = createConfigStore(context());
    const before = await store.setUnattendedAccess({ enabled: true, password: "1234" });
    const patch = {
      deviceId: "000000001",
      unattendedPasswordHash: null,
      userFullName: `  ${"n".repeat(100)}  `,
      sectorName: " TI ",
      isCompany: 1,
      machinePasswords: { "123123123": " abc " },
    } as unknown as Parameters<typeof store.saveConfig>[0];
    const after = await store.saveConfig(patch);
    expect(after).toMatchObject({ deviceId: before.deviceId, hasUnattendedPassword: true, sectorName: "TI", isCompany: true });
    expect(after.userFullName).toHaveLength(80);
    expect(after).not.toHaveProperty("unattendedPasswordHash");
    expect((await store.getConfig()).machinePasswords).toEqual({ "123123123": "abc" });
  });

  it.each([
    ["a three-character password and no hash", [{ enabled: true, password: "123" }], false, false],
    ["a four-character password", [{ enabled: true, password: "1234" }], true, true],
    ["a short password after a good one", [{ enabled: true, password: "1234" }, { enabled: true, password: "12" }], true, true],
    ["enabled false", [{ enabled: true, password: "1234" }, { enabled: false }], false, true],
    ["clearPassword", [{ enabled: true, password: "1234" }, { enabled: true, password: "5678", clearPassword: true }], false, false],
  ])("setUnattendedAccess with %s", async (_label, requests, enabled, hasPassword) => {
    const store = createConfigStore(context());
    for (const request of requests) await store.setUnattendedAccess(request);
    expect(await store.getConfig()).toMatchObject({ unattendedEnabled: enabled, hasUnattendedPassword: hasPassword });
    expect((await readJson(userFile())).unattendedPasswordHash === null).toBe(!hasPassword);
  });

  it("a short password never replaces the stored hash", async () => {
    const store = createConfigStore(context());
    await store.setUnattendedAccess({ enabled: true, password: "1234" });
    await store.setUnattendedAccess({ enabled: true, password: "abc" });
    expect(await store.verifyPassword("1234")).toEqual({ ok: true });
  });

  it("verifyPassword refuses while unattended access is off", async () => {
    const store = createConfigStore(context());
    await store.setUnattendedAccess({ enabled: false, password: "1234" });
    expect(await store.verifyPassword("1234")).toEqual({ ok: false, reason: PASSWORD_CHECK_MESSAGES.unattendedDisabled });
  });

  it("locks after five wrong passwords within the window, even for the right one, then resumes", async () => {
    const store = createConfigStore(context());
    await store.setUnattendedAccess({ enabled: true, password: "certa" });
    const firstFailure = clock;
    for (let i = 0; i < MAX_AUTH_FAILURES; i += 1) {
      expect(await store.verifyPassword("errada")).toEqual({ ok: false, reason: PASSWORD_CHECK_MESSAGES.wrongPassword });
      clock += 1000;
    }
    const locked = { ok: false, reason: PASSWORD_CHECK_MESSAGES.tooManyFailures };
    expect(await store.verifyPassword("certa")).toEqual(locked);
    clock = firstFailure + AUTH_WINDOW_MS;
    expect(await store.verifyPassword("certa")).toEqual(locked);
    clock = firstFailure + AUTH_WINDOW_MS + 1;
    expect(await store.verifyPassword("certa")).toEqual({ ok: true });
    // A success does not clear the list: one more failure locks again.
    expect((await store.verifyPassword("errada")).reason).toBe(PASSWORD_CHECK_MESSAGES.wrongPassword);
    expect(await store.verifyPassword("certa")).toEqual(locked);
  });
});

describe("concurrent calls", () => {
  it("keep every change and cannot slip past the failure limiter together", async () => {
    const store = createConfigStore(context());
    await Promise.all([
      store.saveConfig({ deviceName: "Recepção" }),
      store.saveConfig({ recentIds: ["123456789"] }),
      store.setUnattendedAccess({ enabled: true, password: "certa" }),
    ]);
    expect(await store.getConfig()).toMatchObject({ deviceName: "Recepção", recentIds: ["123456789"], unattendedEnabled: true });

    const answers = await Promise.all(Array.from({ length: 8 }, () => store.verifyPassword("errada")));
    const reasons = answers.map((answer) => answer.reason);
    expect(reasons.filter((reason) => reason === PASSWORD_CHECK_MESSAGES.wrongPassword)).toHaveLength(MAX_AUTH_FAILURES);
    expect(reasons.filter((reason) => reason === PASSWORD_CHECK_MESSAGES.tooManyFailures)).toHaveLength(3);
  });
});
