import { describe, expect, it } from "vitest";
import { recordingRunner, RUN_MISSING } from "../../../test/support/recordingRunner.js";
import { installLinuxPackages, installWingetApps } from "./reinstall.js";

const argv = (runs: { command: string; args: readonly string[] }[]) => runs.map(({ command, args }) => [command, ...args]);
const wingetArgs = (id: string) => ["winget", "install", "--id", id, "--exact", "--silent", "--accept-package-agreements", "--accept-source-agreements"];

describe("installWingetApps", () => {
  it("installs each valid id in order, skips the ones that could carry anything else, and reads winget's verdict", async () => {
    const { run, runs } = recordingRunner(({ args }) => {
      switch (args[2]) {
        case "Google.Chrome":
          return {};
        case "7zip.7zip":
          return { code: 0x8a150061, stdout: "Found 7-Zip [7zip.7zip]\r\nFound an existing package ALREADY INSTALLED. Trying to upgrade.\r\n" };
        case "Notepad++.Notepad++":
          return { code: 1, stdout: "Encontrado Notepad++\nO pacote já está instalado.\n" };
        case "9NKSQGP7F2NH":
          return { code: 1, stdout: "Found WhatsApp [9NKSQGP7F2NH]\r\n  ██████ 1024 KB / 2.00 MB\r\n", stderr: "Installer failed with exit code: 1603\nInstallation abandoned\n" };
        default:
          return RUN_MISSING;
      }
    });
    const results = await installWingetApps(
      [" Google.Chrome ", "Google Chrome", "Google.Chrome;calc", "--override", "7zip.7zip", "Notepad++.Notepad++", "9NKSQGP7F2NH", "Zoom.Zoom", "x"],
      { platform: "win32", isRoot: false, run },
    );
    expect(results).toEqual([
      { id: "Google.Chrome", ok: true, message: "Instalado com sucesso" },
      { id: "7zip.7zip", ok: true, message: "Instalado com sucesso" },
      { id: "Notepad++.Notepad++", ok: true, message: "Instalado com sucesso" },
      { id: "9NKSQGP7F2NH", ok: false, message: "Installer failed with exit code: 1603 Installation abandoned" },
      { id: "Zoom.Zoom", ok: false, message: "Não foi possível iniciar winget (ENOENT)." },
    ]);
    expect(argv(runs)).toEqual(["Google.Chrome", "7zip.7zip", "Notepad++.Notepad++", "9NKSQGP7F2NH", "Zoom.Zoom"].map(wingetArgs));
    expect(runs.every(({ options }) => options.timeoutMs === 300000 && options.windowsHide === true)).toBe(true);
  });

  it("names a time-out when winget printed nothing", async () => {
    const { run } = recordingRunner(() => ({ code: null, timedOut: true }));
    expect(await installWingetApps(["Slack.Slack"], { platform: "win32", isRoot: false, run })).toEqual([
      { id: "Slack.Slack", ok: false, message: "winget não terminou em 5 minuto(s)." },
    ]);
  });

  it("answers every id with the Windows-only failure elsewhere, in order, running nothing", async () => {
    const { run, runs } = recordingRunner();
    const message = "Reinstalação via winget é exclusiva para Windows.";
    expect(await installWingetApps(["Google.Chrome", "bad id", "Git.Git"], { platform: "linux", isRoot: true, run })).toEqual([
      { id: "Google.Chrome", ok: false, message },
      { id: "bad id", ok: false, message },
      { id: "Git.Git", ok: false, message },
    ]);
    expect(runs).toEqual([]);
  });
});

/** What `apt-cache pkgnames` lists here: nginx and php8.2-fpm exist, "php8.2" would only match as a pattern. */
const APT_NAMES = { stdout: "nginx\nphp8.2-fpm\nphp8.2-cli\nvim\n" };

describe("installLinuxPackages", () => {
  const packages = [
    { manager: "snap", name: "certbot" },
    { manager: "apt", name: "nginx" },
    { manager: "flatpak", name: "org.libreoffice.LibreOffice" },
    { manager: "apt", name: "--allow-unauthenticated" },
    { manager: "apt", name: "openssh-server-" },
    { manager: "apt", name: "php8.2-fpm" },
    { manager: "apt", name: "vim;reboot" },
    { manager: "snap", name: "$(reboot)" },
    { manager: "flatpak", name: "com.spotify.Client" },
  ] as const;

  it("as root installs the apt packages in one apt-get, then each flatpak and snap, apt's result first", async () => {
    const { run, runs } = recordingRunner(({ command, args }) => {
      if (command === "apt-cache") return APT_NAMES;
      if (command === "snap") return { code: 1, stderr: 'snap "certbot" is already installed, see \'snap help refresh\'' };
      if (args.includes("com.spotify.Client")) return { code: 1, stdout: "Looking for matches…\n", stderr: "error: No remote refs found similar to ‘flathub’\n" };
      return {};
    });
    expect(await installLinuxPackages([...packages], { platform: "linux", isRoot: true, run })).toEqual([
      { id: "apt (2 pacotes)", ok: true, message: "2 pacote(s) apt instalados" },
      { id: "snap:certbot", ok: true, message: "Instalado com sucesso" },
      { id: "flatpak:org.libreoffice.LibreOffice", ok: true, message: "Instalado com sucesso" },
      { id: "flatpak:com.spotify.Client", ok: false, message: "Looking for matches… error: No remote refs found similar to ‘flathub’" },
    ]);
    expect(argv(runs)).toEqual([
      ["apt-cache", "pkgnames"],
      ["apt-get", "install", "-y", "nginx", "php8.2-fpm"],
      ["snap", "install", "certbot"],
      ["flatpak", "install", "-y", "flathub", "org.libreoffice.LibreOffice"],
      ["flatpak", "install", "-y", "flathub", "com.spotify.Client"],
    ]);
    expect(runs.map(({ options }) => options.timeoutMs)).toEqual([30000, 600000, 300000, 300000, 300000]);
  });

  it("without root asks for rights through pkexec for apt-get and snap, not for flatpak", async () => {
    const { run, runs } = recordingRunner(({ command }) =>
      command === "apt-cache" ? APT_NAMES : command === "pkexec" ? { code: 126, stderr: "Error executing command as another user: Not authorized\n" } : {},
    );
    expect(await installLinuxPackages([...packages], { platform: "linux", isRoot: false, run })).toEqual([
      { id: "apt (2 pacotes)", ok: false, message: "Error executing command as another user: Not authorized" },
      { id: "snap:certbot", ok: false, message: "Error executing command as another user: Not authorized" },
      { id: "flatpak:org.libreoffice.LibreOffice", ok: true, message: "Instalado com sucesso" },
      { id: "flatpak:com.spotify.Client", ok: true, message: "Instalado com sucesso" },
    ]);
    expect(argv(runs)).toEqual([
      ["apt-cache", "pkgnames"],
      ["pkexec", "apt-get", "install", "-y", "nginx", "php8.2-fpm"],
      ["pkexec", "snap", "install", "certbot"],
      ["flatpak", "install", "-y", "flathub", "org.libreoffice.LibreOffice"],
      ["flatpak", "install", "-y", "flathub", "com.spotify.Client"],
    ]);
  });

  it("an apt-get that fails without output gives its exit, and no apt entry gives no apt result", async () => {
    const failing = recordingRunner(({ command }) => (command === "apt-cache" ? APT_NAMES : { code: 100 }));
    expect(await installLinuxPackages([{ manager: "apt", name: "nginx" }], { platform: "linux", isRoot: true, run: failing.run })).toEqual([
      { id: "apt (1 pacotes)", ok: false, message: "apt-get terminou com o código 100." },
    ]);
    const snapOnly = recordingRunner();
    expect(await installLinuxPackages([{ manager: "snap", name: "certbot" }], { platform: "linux", isRoot: true, run: snapOnly.run })).toEqual([
      { id: "snap:certbot", ok: true, message: "Instalado com sucesso" },
    ]);
  });

  it("hands apt-get only names its lists hold exactly, so none is read as a pattern", async () => {
    const { run, runs } = recordingRunner(({ command }) => (command === "apt-cache" ? APT_NAMES : {}));
    const chosen = [
      { manager: "apt", name: "php8.2" },
      { manager: "apt", name: "vim" },
      { manager: "apt", name: "a.+" },
      { manager: "snap", name: "certbot" },
    ] as const;
    expect(await installLinuxPackages([...chosen], { platform: "linux", isRoot: true, run })).toEqual([
      { id: "apt (1 pacotes)", ok: true, message: "1 pacote(s) apt instalados" },
      { id: "apt:php8.2", ok: false, message: "Pacote não encontrado nas listas do apt deste computador." },
      { id: "apt:a.+", ok: false, message: "Pacote não encontrado nas listas do apt deste computador." },
      { id: "snap:certbot", ok: true, message: "Instalado com sucesso" },
    ]);
    expect(argv(runs)).toEqual([["apt-cache", "pkgnames"], ["apt-get", "install", "-y", "vim"], ["snap", "install", "certbot"]]);
    // Without the lists nothing reaches apt-get.
    const silent = recordingRunner(({ command }) => (command === "apt-cache" ? { code: 100 } : {}));
    expect(await installLinuxPackages([{ manager: "apt", name: "vim" }], { platform: "linux", isRoot: true, run: silent.run })).toEqual([
      { id: "apt:vim", ok: false, message: "Pacote não encontrado nas listas do apt deste computador." },
    ]);
    expect(argv(silent.runs)).toEqual([["apt-cache", "pkgnames"]]);
  });

  it("answers every package with the Linux-only failure elsewhere, running nothing", async () => {
    const { run, runs } = recordingRunner();
    const message = "Reinstalação via apt/flatpak/snap é exclusiva para Linux.";
    expect(await installLinuxPackages([{ manager: "apt", name: "nginx" }, { manager: "snap", name: "certbot" }], { platform: "win32", isRoot: false, run })).toEqual([
      { id: "apt:nginx", ok: false, message },
      { id: "snap:certbot", ok: false, message },
    ]);
    expect(runs).toEqual([]);
  });
});
