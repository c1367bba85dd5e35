import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { getArtifactCandidateUrls, manifestUrls, readReleaseManifest } from "./manifest.js";
import { canonicalJson, parseReleasePublicKey, signManifest } from "./releaseKey.js";

const releaseKey = generateKeyPairSync("ed25519");
const otherKey = generateKeyPairSync("ed25519");
const SHA = "ab".repeat(32);
const deb = { url: "https://releases.corvane.app/releases/corvane_1.2.0_amd64.deb", fileName: "corvane_1.2.0_amd64.deb", sha256: SHA, size: 12_000_000 };

function signed(body: Record<string, unknown>, key = releaseKey.privateKey) {
  return { ...body, signature: signManifest(body, key) };
}

describe("reading a release manifest", () => {
  it("accepts a signed manifest and keeps only the known fields and artifacts", () => {
    const raw = signed({ version: "v1.2.0", files: { "linux-deb": { ...deb, extra: 1 }, "mac-dmg": deb }, notes: "x" });
    expect(readReleaseManifest(raw, releaseKey.publicKey)).toEqual({ manifest: { version: "v1.2.0", files: { "linux-deb": deb } } });
  });

  it("signs the content, not the layout: key order and spacing do not matter", () => {
    const raw = signed({ version: "1.2.0", files: { "linux-deb": deb } });
    const reordered = JSON.parse(JSON.stringify({ signature: raw.signature, files: { "linux-deb": { size: deb.size, sha256: SHA, fileName: deb.fileName, url: deb.url } }, version: "1.2.0" }, null, 4)) as unknown;
    expect(readReleaseManifest(reordered, releaseKey.publicKey).manifest).toBeDefined();
    expect(canonicalJson({ b: [1, { d: 2, c: "é" }], a: null, gone: undefined })).toBe('{"a":null,"b":[1,{"c":"é","d":2}]}');
  });

  it.each([
    ["no signature", { version: "1.2.0", files: { "linux-deb": deb } }],
    ["a signature by another key", signed({ version: "1.2.0", files: { "linux-deb": deb } }, otherKey.privateKey)],
    ["a changed hash", { ...signed({ version: "1.2.0", files: { "linux-deb": deb } }), files: { "linux-deb": { ...deb, sha256: "cd".repeat(32) } } }],
    ["a changed version", { ...signed({ version: "1.2.0", files: { "linux-deb": deb } }), version: "1.3.0" }],
    ["a signature that is not base64 of 64 bytes", { version: "1.2.0", files: {}, signature: "abc" }],
  ])("refuses a manifest with %s as unsigned", (_name, raw) => {
    expect(readReleaseManifest(raw, releaseKey.publicKey)).toEqual({ reason: "unsigned" });
  });

  it.each([
    ["null", null],
    ["a list", [{ version: "1.2.0", files: {} }]],
    ["a text", "1.2.0"],
    ["a number version", { version: 120, files: {} }],
    ["two numbers", { version: "1.2", files: {} }],
    ["a suffix", { version: "1.2.0-beta", files: {} }],
    ["letters", { version: "v1.x.0", files: {} }],
    ["files as a list", { version: "1.2.0", files: [deb] }],
    ["no files", { version: "1.2.0" }],
  ])("refuses %s as invalid before looking at any signature", (_name, body) => {
    const raw = body !== null && typeof body === "object" && !Array.isArray(body) ? signed(body) : body;
    expect(readReleaseManifest(raw, releaseKey.publicKey)).toEqual({ reason: "invalid" });
  });

  it.each([
    ["a file: URL", { ...deb, url: "file:///etc/passwd" }],
    ["an ftp URL", { ...deb, url: "ftp://releases.corvane.app/a.deb" }],
    ["a quote in the URL", { ...deb, url: "https://releases.corvane.app/a'.deb" }],
    ["a blank in the URL", { ...deb, url: "https://releases.corvane.app/a b.deb" }],
    ["a path as file name", { ...deb, fileName: "../../etc/cron.d/x" }],
    ["a hidden file name", { ...deb, fileName: ".bashrc" }],
    ["no URL", { fileName: deb.fileName, sha256: SHA }],
  ])("leaves out an artifact with %s", (_name, artifact) => {
    const raw = signed({ version: "1.2.0", files: { "linux-deb": artifact, "win10-setup": { ...deb, fileName: "Corvane Setup 1.2.0.exe" } } });
    expect(Object.keys(readReleaseManifest(raw, releaseKey.publicKey).manifest?.files ?? {})).toEqual(["win10-setup"]);
  });

  it("keeps an artifact without a usable hash or size, which then reads as empty and 0", () => {
    const raw = signed({ version: "1.2.0", files: { "linux-deb": { url: deb.url, fileName: deb.fileName, sha256: "123", size: -5 } } });
    expect(readReleaseManifest(raw, releaseKey.publicKey).manifest?.files["linux-deb"]).toEqual({ url: deb.url, fileName: deb.fileName, sha256: "", size: 0 });
  });

  it("reads the release key setting only as an Ed25519 public key", () => {
    const der = (key: typeof releaseKey.publicKey) => key.export({ format: "der", type: "spki" }).toString("base64");
    expect(parseReleasePublicKey(der(releaseKey.publicKey))?.asymmetricKeyType).toBe("ed25519");
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey;
    for (const bad of ["", "não é base64", der(rsa), Buffer.from("x".repeat(44)).toString("base64")]) expect(parseReleasePublicKey(bad)).toBeUndefined();
  });
});

describe("release hosts", () => {
  const hosts = { primary: "releases.corvane.app", legacy: "legado-releases.corvane.app" };

  it("tries the primary host's manifest, then the legacy one's, and drops a host that is not usable", () => {
    expect(manifestUrls(hosts)).toEqual([
      "https://releases.corvane.app/releases/latest.json",
      "https://legado-releases.corvane.app/releases/latest.json",
    ]);
    expect(manifestUrls({ primary: "http://127.0.0.1:8080", legacy: "http://mirror.example.com" })).toEqual(["http://127.0.0.1:8080/releases/latest.json"]);
  });

  it.each([
    ["https://releases.corvane.app/releases/a.deb?x=1", ["https://releases.corvane.app/releases/a.deb?x=1", "https://legado-releases.corvane.app/releases/a.deb?x=1"]],
    ["https://legado-releases.corvane.app/r/a.exe", ["https://legado-releases.corvane.app/r/a.exe", "https://releases.corvane.app/r/a.exe"]],
    ["https://releases.corvane.app.example.com/a.deb", ["https://releases.corvane.app.example.com/a.deb"]],
    ["http://releases.corvane.app/a.deb", ["http://releases.corvane.app/a.deb"]],
    ["https://cdn.example.com/a.deb", ["https://cdn.example.com/a.deb"]],
  ])("gives %s the candidates %j", (url, expected) => {
    expect(getArtifactCandidateUrls(url, hosts)).toEqual(expected);
  });
});
