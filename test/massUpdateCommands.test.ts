// The dispatch commands: the Windows inner script decoded back from its Base64 form, the Linux command run
// for real by bash against a loopback release host (with dpkg and apt-get replaced by recorders on the
// PATH, since this machine runs tests as root), and hostile manifest values kept out of both.
import { execFile } from "node:child_process";
import { fleetMachine } from "./support/fleetMachine.js";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLoopbackHttp, type LoopbackHttpServer } from "./support/loopbackHttp.js";
import type { FleetMachine } from "../src/shared/fleet.js";
import type { ReleaseHosts, ReleaseManifest } from "../src/shared/release.js";
import { releaseTargets, type ReleaseTargets } from "../src/ui/fleet/massUpdate/releaseTargets.js";
import {
  INSTALLER_MIN_BYTES,
  UPDATE_DISPATCHED_MARKER,
  encodePowerShell,
  linuxUpdateCommand,
  updatePlatform,
  windowsInstallerScript,
  windowsUpdateCommand,
} from "../src/ui/fleet/massUpdate/updateCommands.js";

const HOSTS: ReleaseHosts = { primary: "releases.corvane.com.br", legacy: "legacy-releases.corvane.com.br" };
const SHA_A = "a".repeat(64);
const SHA_B = "B".repeat(64);

const decodeUtf16 = (base64: string) => Buffer.from(base64, "base64").toString("utf16le");

function machine(platform: string, osName?: string): FleetMachine {
  const base = fleetMachine("123456789", { online: true, platform });
  return osName === undefined ? base : { ...base, inventory: { osName } as FleetMachine["inventory"] & object };
}

describe("platform choice", () => {
  it.each([
    ["win32", "Ubuntu 22.04.4 LTS", "linux"],
    ["win32", "Microsoft Windows 11 Pro", "windows"],
    ["linux", undefined, "linux"],
    ["", "Linux Mint 21", "linux"],
    ["", "Fedora Linux 40", "linux"],
    ["DEBIAN", undefined, "linux"],
    ["", undefined, "windows"],
    ["darwin", "macOS 14", "windows"],
  ])("platform %j with osName %j is %s", (platform, osName, expected) => {
    expect(updatePlatform(machine(platform, osName))).toBe(expected);
  });
});

describe("Windows command", () => {
  const manifest: ReleaseManifest = {
    version: "1.4.2",
    files: {
      "win10-setup": { url: "https://releases.corvane.com.br/r/Setup-1.4.2.exe", fileName: "a.exe", sha256: SHA_A, size: 1 },
      "win7-setup-all": { url: "https://legacy-releases.corvane.com.br/r/Win7-1.4.2.exe", fileName: "b.exe", sha256: SHA_B, size: 1 },
    },
  };

  it("hands a hidden PowerShell its UTF-16LE Base64 script through WMI, with Start-Process as fallback, then prints the marker", () => {
    const { shell, command } = windowsUpdateCommand(releaseTargets(manifest, HOSTS), HOSTS);
    expect(shell).toBe("powershell");
    const encoded = /-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(command)?.[1];
    expect(encoded).toBeDefined();
    expect(decodeUtf16(encoded!)).toBe(windowsInstallerScript(releaseTargets(manifest, HOSTS), HOSTS));
    expect(command).toContain(
      "$line = 'powershell.exe -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -EncodedCommand " + encoded + "'",
    );
    expect(command).toContain("Invoke-WmiMethod -Class Win32_Process -Name Create -ArgumentList $line");
    expect(command).toContain("if (-not $created -or $created.ReturnValue -ne 0) {");
    expect(command).toContain(
      `Start-Process -FilePath 'powershell.exe' -ArgumentList @('-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand', '${encoded}')`,
    );
    expect(command.trimEnd().endsWith(`Write-Output '${UPDATE_DISPATCHED_MARKER}'`)).toBe(true);
  });

  it("chooses by major version, swaps hosts for the fallback, floors the size and compares the digest ignoring case", () => {
    const script = windowsInstallerScript(releaseTargets(manifest, HOSTS), HOSTS);
    expect(script).toContain("[Net.ServicePointManager]::SecurityProtocol = [Net.SecurityProtocolType]3072");
    expect(script).toContain(
      "if ([Environment]::OSVersion.Version.Major -lt 10) { " +
        "$urls = @('https://legacy-releases.corvane.com.br/r/Win7-1.4.2.exe', 'https://releases.corvane.com.br/r/Win7-1.4.2.exe'); " +
        `$sha = '${SHA_B.toLowerCase()}' } else { ` +
        "$urls = @('https://releases.corvane.com.br/r/Setup-1.4.2.exe', 'https://legacy-releases.corvane.com.br/r/Setup-1.4.2.exe'); " +
        `$sha = '${SHA_A}' }`,
    );
    // In a fresh folder with an unguessable name, so nothing planted in the temporary folder is run.
    expect(script).toContain("$dir = Join-Path ([IO.Path]::GetTempPath()) ('Corvane-Up-' + [guid]::NewGuid().ToString('N'))");
    expect(script).toContain("$file = Join-Path $dir ('Corvane-Up-' + (Get-Date -Format 'yyyyMMddHHmmss') + '.exe')");
    expect(script).toContain("(New-Object Net.WebClient).DownloadFile($url, $file)");
    expect(script).toContain(`.Length -gt ${INSTALLER_MIN_BYTES})) { $downloaded = $true; break }`);
    expect(script).toContain("if ($downloaded -and $sha) {");
    expect(script).toContain("if ($hash -ieq $sha) { Start-Process -FilePath $file -ArgumentList '/S' -Wait }");
    // Deleted, with its folder, whether or not it was started.
    expect(script.trimEnd().split("\n").at(-1)).toBe("Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue");
  });

  it("gives a target without a manifest entry no digest, so it is never started", () => {
    const script = windowsInstallerScript(releaseTargets(null, HOSTS), HOSTS);
    expect(script).toContain(
      "$urls = @('https://releases.corvane.com.br/releases/v1.0.0/Corvane-Setup-1.0.0.exe', " +
        "'https://legacy-releases.corvane.com.br/releases/v1.0.0/Corvane-Setup-1.0.0.exe'); $sha = '' }",
    );
  });

  it("encodes characters beyond Latin-1 as their two UTF-16LE bytes", () => {
    expect(Buffer.from(encodePowerShell("Olá ⬆"), "base64")).toEqual(Buffer.from("Olá ⬆", "utf16le"));
  });
});

describe("hostile manifest", () => {
  const hostile = {
    version: "9.9.9",
    files: {
      "win10-setup": { url: "https://x.example/a.exe'; Remove-Item C:\\ -Recurse; '", fileName: "a", sha256: `${SHA_A}'; calc; '`, size: 1 },
      "win7-setup-all": { url: "https://x.example/b.exe\u2019; calc; \u2018", fileName: "b", sha256: SHA_A.slice(1), size: 1 },
      "linux-deb": { url: "https://x.example/c.deb $(touch /pwned)", fileName: "c", sha256: `${SHA_A}\n`, size: 1 },
    },
  } as ReleaseManifest;

  it("keeps unsafe addresses and malformed digests out of both commands", () => {
    const targets = releaseTargets(hostile, HOSTS);
    expect(targets.win10).toEqual({ url: "https://releases.corvane.com.br/releases/v1.0.0/Corvane-Setup-1.0.0.exe", sha256: null });
    expect(targets.win7.url).toBe("https://releases.corvane.com.br/releases/v1.0.0/Corvane-Win7-Setup-1.0.0.exe");
    expect(targets.win7.sha256).toBeNull();
    // Surrounding blanks of a digest are tolerated; the address with a command substitution is not.
    expect(targets.linux).toEqual({ url: "https://releases.corvane.com.br/releases/v1.0.0/Corvane-Linux-amd64-1.0.0.deb", sha256: SHA_A });
    const texts = [decodeUtf16(/-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(windowsUpdateCommand(targets, HOSTS).command)![1]!), linuxUpdateCommand(targets, HOSTS).command];
    for (const text of texts) {
      expect(text).not.toMatch(/calc|Remove-Item C|pwned|x\.example/);
    }
  });
});

describe("Linux command run by bash", () => {
  const SMALL = Buffer.alloc(4096, 7);
  const LARGE = Buffer.alloc(INSTALLER_MIN_BYTES + 1, 3);
  const LARGE_SHA = createHash("sha256").update(LARGE).digest("hex");
  let release: LoopbackHttpServer;
  let stubs: string;
  let held: (() => void) | undefined;

  beforeAll(async () => {
    release = await startLoopbackHttp((request, response) => {
      if (request.path === "/hold.deb") {
        held = () => response.end(SMALL);
        return;
      }
      const body = request.path === "/small.deb" ? SMALL : request.path === "/large.deb" ? LARGE : undefined;
      if (!body) response.writeHead(404).end("not found");
      else response.writeHead(200, { "Content-Length": body.length }).end(body);
    });
    stubs = await mkdtemp(join(tmpdir(), "corvane-massupd-"));
    for (const tool of ["dpkg", "apt-get"]) {
      const script = `#!/bin/sh\nprintf '%s\\n' "${tool} $*" >> "${stubs}/calls"\n[ -f "${stubs}/${tool}.fails" ] && exit 1\nexit 0\n`;
      await writeFile(join(stubs, tool), script);
      await chmod(join(stubs, tool), 0o755);
    }
  });

  afterAll(async () => {
    await release?.close();
    if (stubs) await rm(stubs, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await rm(join(stubs, "calls"), { force: true });
    await rm(join(stubs, "dpkg.fails"), { force: true });
  });

  /** Plain -c rather than the agent's -lc, so the login profile keeps the recorders on the PATH. */
  function runBash(command: string): Promise<{ code: number; stdout: string }> {
    return new Promise((resolve) => {
      execFile("/bin/bash", ["-c", command], { env: { ...process.env, PATH: `${stubs}:${process.env.PATH}` } }, (error, stdout) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout }),
      );
    });
  }

  let runs = 0;
  const calls = async () => ((await readFile(join(stubs, "calls"), "utf8").catch(() => "")).trim().split("\n").filter(Boolean));

  function targetsFor(url: string, sha256: string | null): ReleaseTargets {
    const base = releaseTargets(null, HOSTS);
    return { ...base, linux: { url, sha256 } };
  }

  /** The command, then `wait` for the detached job, as if the agent had stayed to watch it. */
  async function dispatchAndWait(targets: ReleaseTargets, hosts: ReleaseHosts = HOSTS) {
    // A log of this run's own: the end-to-end test's hosts write the fixed one meanwhile, and the held job
    // of an earlier test may still finish into the one before.
    const log = join(stubs, `corvane-up-${++runs}.log`);
    const { shell, command } = linuxUpdateCommand(targets, hosts, log);
    expect(shell).toBe("cmd");
    const result = await runBash(`${command}\nwait`);
    return { ...result, log: await readFile(log, "utf8") };
  }

  it("returns with the marker at once while the job is still downloading", async () => {
    const { command } = linuxUpdateCommand(targetsFor(`${release.origin}/hold.deb`, null), HOSTS, join(stubs, "corvane-up-held.log"));
    const result = await runBash(command);
    expect(result).toEqual({ code: 0, stdout: `${UPDATE_DISPATCHED_MARKER}\n` });
    await expect.poll(() => held !== undefined).toBe(true);
    held!();
  });

  it("installs a large enough file whose digest matches in any case, then removes it", async () => {
    const { stdout, log } = await dispatchAndWait(targetsFor(`${release.origin}/large.deb`, LARGE_SHA.toUpperCase()));
    expect(stdout).toBe(`${UPDATE_DISPATCHED_MARKER}\n`);
    const [install, ...rest] = await calls();
    expect(rest).toEqual([]);
    const path = /^dpkg -i (\/tmp\/corvane-up\.\w+\/corvane-up\.deb)$/.exec(install ?? "")?.[1];
    expect(path, install).toBeDefined();
    expect(existsSync(path!)).toBe(false);
    expect(log).not.toContain("recusado");
  });

  it("repairs with apt-get when dpkg fails", async () => {
    await writeFile(join(stubs, "dpkg.fails"), "");
    await dispatchAndWait(targetsFor(`${release.origin}/large.deb`, LARGE_SHA));
    expect((await calls()).map((line) => line.split(" ")[0])).toEqual(["dpkg", "apt-get"]);
    expect((await calls())[1]).toBe("apt-get -f install -y");
  });

  it.each([
    ["a wrong digest", "/large.deb", SHA_A, `SHA-256 ${LARGE_SHA}`],
    ["no digest", "/large.deb", null, `SHA-256 ${LARGE_SHA}`],
    ["a file at or below the floor", "/small.deb", createHash("sha256").update(SMALL).digest("hex"), "4096 bytes"],
  ])("installs nothing for %s, and still reports the marker", async (_case, path, sha, logged) => {
    const { stdout, log } = await dispatchAndWait(targetsFor(`${release.origin}${path}`, sha));
    expect(stdout).toBe(`${UPDATE_DISPATCHED_MARKER}\n`);
    expect(await calls()).toEqual([]);
    expect(log).toContain("Instalador recusado: ");
    expect(log).toContain(logged);
  });

  it("falls back from the primary host to the legacy one", async () => {
    const legacy = await startLoopbackHttp((_request, response) => response.writeHead(200, { "Content-Length": LARGE.length }).end(LARGE));
    try {
      const hosts = { primary: release.origin, legacy: legacy.origin };
      const { log } = await dispatchAndWait(targetsFor(`${release.origin}/gone.deb`, LARGE_SHA), hosts);
      expect(log).toContain("404");
      expect(legacy.requests.map((r) => r.path)).toEqual(["/gone.deb"]);
      expect((await calls())[0]).toMatch(/^dpkg -i /);
    } finally {
      await legacy.close();
    }
  });

  it("logs both failed downloads and installs nothing", async () => {
    const { stdout, log } = await dispatchAndWait(targetsFor(`${release.origin}/gone.deb`, LARGE_SHA), { primary: release.origin, legacy: release.origin });
    expect(stdout).toBe(`${UPDATE_DISPATCHED_MARKER}\n`);
    expect(log.match(/404/g)?.length).toBe(2);
    expect(await calls()).toEqual([]);
  });

  it("passes quotes and substitutions in its values on as plain text", async () => {
    const marker = join(stubs, "pwned");
    const url = `${release.origin}/small.deb?x='$(id>${marker})'&y=\`id>${marker}\`;id>${marker}`;
    const { stdout } = await dispatchAndWait(targetsFor(url, `'; id > ${marker}; '`));
    expect(stdout).toBe(`${UPDATE_DISPATCHED_MARKER}\n`);
    expect(existsSync(marker)).toBe(false);
    expect(release.requests.at(-1)?.path).toBe(url.slice(release.origin.length));
  });
});
