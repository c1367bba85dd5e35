import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDefaultConfig } from "./configRecord.js";
import {
  applyProvisioning,
  consumeInstallerProvisioning,
  interpretProvisioning,
  parseProvisioningIni,
  provisioningFileHash,
} from "./provisioning.js";

const utf16WithBom = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
const utf8WithBom = (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, "utf8")]);

describe("parseProvisioningIni", () => {
  it("reads UTF-16 with a byte-order mark, a section header and mixed-case keys", () => {
    const bytes = utf16WithBom("[Tessaly]\r\nIsCompany=True\r\nUserFullName = Ana Lúcia \r\n");
    const values = parseProvisioningIni(bytes);
    expect(Object.fromEntries(values)).toEqual({ iscompany: "True", userfullname: "Ana Lúcia" });
    // "True" is not one of the accepted spellings: the comparison is case-sensitive.
    expect(interpretProvisioning(values).isCompany).toBe(false);
  });

  it.each([
    ["UTF-8 with a byte-order mark", utf8WithBom("setor=TI\n")],
    ["plain UTF-8 with CRLF", Buffer.from("setor=TI\r\n")],
  ])("reads %s", (_label, bytes) => {
    expect(Object.fromEntries(parseProvisioningIni(bytes))).toEqual({ setor: "TI" });
  });

  it("skips comments, sections and lines without a key; keeps quotes; a later key wins", () => {
    const text = [
      "; comentário",
      "# outro",
      "[secao]",
      "=sem chave",
      "sem igual",
      "Apelido=\"Caixa 1\"",
      "licenca = a=b=c",
      "APELIDO=Caixa 2",
      "",
    ].join("\n");
    expect(Object.fromEntries(parseProvisioningIni(Buffer.from(text)))).toEqual({ apelido: "Caixa 2", licenca: "a=b=c" });
  });

  it("never throws on arbitrary bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 512 }), fc.boolean(), (bytes, withBom) => {
        const input = withBom ? Buffer.concat([Buffer.from([0xff, 0xfe]), bytes]) : bytes;
        for (const [key] of parseProvisioningIni(input)) expect(key).toBe(key.trim().toLowerCase());
      }),
    );
  });
});

describe("interpretProvisioning", () => {
  it.each([
    ["1", true],
    ["true", true],
    ["yes", true],
    ["TRUE", false],
    ["sim", false],
    ["", false],
  ])("iscompany=%j means organisation mode %s", (value, expected) => {
    expect(interpretProvisioning(new Map([["iscompany", value]])).isCompany).toBe(expected);
  });

  it("uses the alias when the main key is empty or missing", () => {
    const settings = interpretProvisioning(
      new Map([
        ["userfullname", ""],
        ["usuario", "Bruno"],
        ["setor", "Financeiro"],
        ["machinealias", "Principal"],
        ["apelido", "ignorado"],
      ]),
    );
    expect(settings).toMatchObject({ userFullName: "Bruno", sectorName: "Financeiro", machineAlias: "Principal" });
  });

  it("cuts values at their limits in UTF-16 code units", () => {
    const settings = interpretProvisioning(
      new Map([
        ["userfullname", "😀".repeat(50)],
        ["setor", "s".repeat(100)],
        ["licensekey", "k".repeat(200)],
      ]),
    );
    expect(settings.userFullName).toHaveLength(80);
    expect(settings.userFullName).toBe("😀".repeat(40));
    expect(settings.sectorName).toHaveLength(64);
    expect(settings.serverKey).toHaveLength(128);
  });
});

describe("applyProvisioning", () => {
  const base = { ...createDefaultConfig("pc"), userFullName: "Antigo", isCompany: true };
  const settings = { isCompany: true, userFullName: "", sectorName: "RH", machineAlias: "", serverKey: "" };

  it("sets only the given names, keeps the rest and marks them pending", () => {
    expect(applyProvisioning(base, settings)).toMatchObject({
      isCompany: true,
      userFullName: "Antigo",
      sectorName: "RH",
      serverKey: "",
      provisioningPending: true,
    });
    expect(applyProvisioning(base, { ...settings, sectorName: "", serverKey: "k" })).toMatchObject({
      serverKey: "k",
      provisioningPending: false,
    });
  });

  it("outside organisation mode ignores the names and clears the mode only without a server key", () => {
    const off = { ...settings, isCompany: false, serverKey: "nova" };
    expect(applyProvisioning(base, off)).toMatchObject({ isCompany: false, sectorName: "", serverKey: "" });
    expect(applyProvisioning({ ...base, serverKey: "existente" }, off)).toMatchObject({ isCompany: true, serverKey: "existente" });
  });
});

describe("consumeInstallerProvisioning", () => {
  let folder = "";
  let file = "";
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "corvane-prov-"));
    file = path.join(folder, "provisioning.ini");
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it("applies, remembers the file's hash, and removes the file only when discarded", async () => {
    await writeFile(file, "iscompany=1\nsetor=Compras\n");
    const outcome = await consumeInstallerProvisioning(file, createDefaultConfig("pc"));
    expect(outcome.changed).toBe(true);
    expect(outcome.config).toMatchObject({
      isCompany: true,
      sectorName: "Compras",
      provisioningPending: true,
      appliedProvisioningHash: provisioningFileHash(Buffer.from("iscompany=1\nsetor=Compras\n")),
    });
    expect(existsSync(file)).toBe(true);
    await outcome.discard();
    expect(existsSync(file)).toBe(false);
  });

  it("removes a file without keys at once and applies nothing", async () => {
    await writeFile(file, "; vazio\n[x]\n");
    const record = createDefaultConfig("pc");
    const outcome = await consumeInstallerProvisioning(file, record);
    expect(outcome).toMatchObject({ changed: false, config: record });
    expect(existsSync(file)).toBe(false);
  });

  it("skips a file already applied and tries to remove it again", async () => {
    const content = Buffer.from("iscompany=1\nsetor=Compras\n");
    await writeFile(file, content);
    const record = { ...createDefaultConfig("pc"), sectorName: "TI", appliedProvisioningHash: provisioningFileHash(content) };
    expect(await consumeInstallerProvisioning(file, record)).toMatchObject({ changed: false, config: record });
    expect(existsSync(file)).toBe(false);
  });

  it("applies only the valid keys of a garbage file", async () => {
    const garbage = Buffer.concat([
      Buffer.from([0x00, 0xff, 0x13, 0x80, 0x0a]),
      Buffer.from("\u0007lixo sem igual\n=\n===\niscompany=1\r\n\x00\x01\x02usuario=Carla\n"),
      Buffer.from([0xc3, 0x28, 0x0a]),
    ]);
    await writeFile(file, garbage);
    const outcome = await consumeInstallerProvisioning(file, createDefaultConfig("pc"));
    expect(outcome.changed).toBe(true);
    expect(outcome.config).toMatchObject({ isCompany: true, sectorName: "", machineAlias: "", serverKey: "" });
    // Control characters before the key stay part of it, so that line is not "usuario".
    expect(outcome.config.userFullName).toBe("");
  });

  it("without a file leaves the record alone, or forgets a remembered file", async () => {
    const record = createDefaultConfig("pc");
    expect(await consumeInstallerProvisioning(file, record)).toMatchObject({ changed: false, config: record });
    const remembered = { ...record, appliedProvisioningHash: "ab".repeat(32) };
    expect(await consumeInstallerProvisioning(file, remembered)).toMatchObject({ changed: true, config: record });
  });
});
