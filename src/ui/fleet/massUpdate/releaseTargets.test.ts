import { describe, expect, it } from "vitest";
import type { ReleaseManifest } from "../../../shared/release.js";
import { fallbackUrl, releaseTargets, validReleaseUrl, validSha256 } from "./releaseTargets.js";

const HOSTS = { primary: "releases.corvane.com.br", legacy: "legacy-releases.corvane.com.br" };
const SHA = "0123456789abcdef".repeat(4);
const DEFAULTS = {
  version: "1.0.0",
  win10: { url: "https://releases.corvane.com.br/releases/v1.0.0/Corvane-Setup-1.0.0.exe", sha256: null },
  win7: { url: "https://releases.corvane.com.br/releases/v1.0.0/Corvane-Win7-Setup-1.0.0.exe", sha256: null },
  linux: { url: "https://releases.corvane.com.br/releases/v1.0.0/Corvane-Linux-amd64-1.0.0.deb", sha256: null },
};

describe("release targets", () => {
  it("are the built-in defaults without a manifest", () => {
    expect(releaseTargets(null, HOSTS)).toEqual(DEFAULTS);
  });

  it("take the manifest's version, addresses and digests; a missing entry keeps its default without digest", () => {
    const manifest: ReleaseManifest = {
      version: "v1.4.2",
      files: {
        "win10-setup": { url: "https://cdn.example.com/Setup.exe", fileName: "Setup.exe", sha256: SHA.toUpperCase(), size: 9 },
        "win7-setup-all": { url: "", fileName: "", sha256: SHA, size: 0 },
      },
    };
    expect(releaseTargets(manifest, HOSTS)).toEqual({
      version: "1.4.2",
      win10: { url: "https://cdn.example.com/Setup.exe", sha256: SHA },
      // An entry without address keeps the default address, with the entry's digest.
      win7: { url: DEFAULTS.win7.url, sha256: SHA },
      linux: DEFAULTS.linux,
    });
  });

  it("ignore a manifest without a usable version or files", () => {
    expect(releaseTargets({ version: 7, files: {} } as unknown as ReleaseManifest, HOSTS)).toEqual(DEFAULTS);
    expect(releaseTargets({ version: "2.0.0" } as unknown as ReleaseManifest, HOSTS)).toEqual(DEFAULTS);
    expect(releaseTargets({ version: "<b>x</b>", files: {} }, HOSTS).version).toBe("1.0.0");
  });
});

describe("validation of manifest values", () => {
  it.each([
    ["https://releases.corvane.com.br/a.deb", true],
    ["http://127.0.0.1:8080/a.deb?x=1&y=%27", true],
    ["ftp://releases.corvane.com.br/a.deb", false],
    ["file:///etc/passwd", false],
    ["https://x/a b.deb", false],
    ["https://x/a'.deb", false],
    ['https://x/a".deb', false],
    ["https://x/a`.deb", false],
    ["https://x/a\u2019.deb", false],
    ["https://x/a\n.deb", false],
    ["https://x/a\u0000.deb", false],
    ["https://", false],
  ])("%j is a usable address: %s", (url, ok) => {
    expect(validReleaseUrl(url)).toBe(ok ? url : null);
  });

  it("accepts only 64 hex digits as a digest", () => {
    expect(validSha256(SHA.toUpperCase())).toBe(SHA);
    expect(validSha256(SHA.slice(1))).toBeNull();
    expect(validSha256(`${SHA}0`)).toBeNull();
    expect(validSha256(`${SHA.slice(1)}g`)).toBeNull();
    expect(validSha256(42)).toBeNull();
  });
});

describe("fallback address", () => {
  it("swaps the primary and legacy hosts, and leaves any other address as it is", () => {
    expect(fallbackUrl("https://releases.corvane.com.br/r/a.exe?v=1", HOSTS)).toBe("https://legacy-releases.corvane.com.br/r/a.exe?v=1");
    expect(fallbackUrl("https://legacy-releases.corvane.com.br/r/a.exe", HOSTS)).toBe("https://releases.corvane.com.br/r/a.exe");
    expect(fallbackUrl("https://cdn.example.com/r/a.exe", HOSTS)).toBe("https://cdn.example.com/r/a.exe");
    // A host name only matches over https; a loopback origin matches as given.
    expect(fallbackUrl("http://releases.corvane.com.br/a", HOSTS)).toBe("http://releases.corvane.com.br/a");
    expect(fallbackUrl("http://127.0.0.1:81/a", { primary: "http://127.0.0.1:81", legacy: "http://127.0.0.1:82" })).toBe("http://127.0.0.1:82/a");
  });
});
