import { describe, expect, it } from "vitest";
import { recordingRunner, RUN_MISSING } from "../../../test/support/recordingRunner.js";
import { runCommand } from "../system/runner.js";
import { collectLinuxPackages } from "./linuxPackages.js";

const SNAP_LIST = `Name               Version          Rev    Tracking         Publisher   Notes
bare               1.0              5      latest/stable    canonical✓  base
core22             20240111         1122   latest/stable    canonical✓  base
certbot            2.9.0            3566   latest/stable    certbot-eff✓ classic
firmware-updater   0+git.e8bd6a6    109    1/stable/…       canonical✓  -
gnome-42-2204      0+git.510a601    176    latest/stable/…  canonical✓  -
gtk-common-themes  0.1-81-g442e511  1535   latest/stable/…  canonical✓  -
snapd              2.61.2           21184  latest/stable    canonical✓  snapd
Spotify            1.2.31           75     latest/stable    spotify✓    -
certbot            2.9.0            3566   latest/stable    certbot-eff✓ classic
x                  1                1      latest/stable    someone     -
`;

const FLATPAK_LIST = "org.libreoffice.LibreOffice\n com.spotify.Client \norg.libreoffice.LibreOffice\nab\n\n";

describe("collectLinuxPackages", () => {
  it("keeps the packages chosen by hand from apt, flatpak and snap, without the base system or duplicates", async () => {
    const apt = [
      "aptitude",
      "bash-completion",
      "LibreOffice-Writer-nogui",
      "libpq5",
      "Perl-doc",
      "python3-venv",
      "g++-12",
      "nginx",
      "postgresql-15",
      "nginx",
      "php8.2-fpm",
      "wine32:i386",
      "x",
      "-nginx",
      "openssh-server-",
      "  htop  ",
      "",
    ].join("\n");
    const { run, runs } = recordingRunner(({ command }) => ({ stdout: { "apt-mark": apt, flatpak: FLATPAK_LIST, snap: SNAP_LIST }[command] ?? "" }));
    expect(await collectLinuxPackages({ platform: "linux", run })).toEqual([
      { manager: "apt", name: "nginx" },
      { manager: "apt", name: "postgresql-15" },
      { manager: "apt", name: "php8.2-fpm" },
      { manager: "apt", name: "htop" },
      { manager: "flatpak", name: "org.libreoffice.LibreOffice" },
      { manager: "flatpak", name: "com.spotify.Client" },
      { manager: "snap", name: "certbot" },
      { manager: "snap", name: "Spotify" },
    ]);
    expect(runs.map(({ command, args, options }) => [command, ...args, options.timeoutMs])).toEqual([
      ["apt-mark", "showmanual", 20000],
      ["flatpak", "list", "--app", "--columns=application", 15000],
      ["snap", "list", 15000],
    ]);
  });

  it("records 250 apt packages at most, and a failing manager contributes nothing", async () => {
    const names = Array.from({ length: 260 }, (_, i) => `pacote-${String(i + 1).padStart(3, "0")}`);
    const { run } = recordingRunner(({ command }) =>
      command === "apt-mark" ? { stdout: names.join("\n") } : command === "flatpak" ? RUN_MISSING : { code: 1, stdout: SNAP_LIST },
    );
    const entries = await collectLinuxPackages({ platform: "linux", run });
    expect(entries).toHaveLength(250);
    expect(entries.at(-1)).toEqual({ manager: "apt", name: "pacote-250" });
  });

  it("lists nothing and runs nothing on other systems", async () => {
    const { run, runs } = recordingRunner(() => ({ stdout: "nginx\n" }));
    expect(await collectLinuxPackages({ platform: "win32", run })).toEqual([]);
    expect(runs).toEqual([]);
  });

  it("reads this computer's own apt marks", async () => {
    const marked = await runCommand("apt-mark", ["showmanual"], { timeoutMs: 20000 });
    if (marked.code !== 0) return;
    const manual = new Set(marked.stdout.split("\n").map((line) => line.trim()));
    const entries = await collectLinuxPackages({ platform: "linux", run: runCommand });
    const apt = entries.filter((entry) => entry.manager === "apt").map((entry) => entry.name);
    expect(apt.length).toBeGreaterThan(0);
    expect(apt.every((name) => manual.has(name))).toBe(true);
    expect(apt.filter((name) => /^(lib|apt|bash|ca-certificates|coreutils)/i.test(name))).toEqual([]);
  });
});
