// The Debian package of Corvane: the built program under its install folder, a command in /usr/bin,
// a desktop entry, and the system packages the agent calls at run time.
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join, relative } from "node:path";

export const DEFAULT_PACKAGE = { name: "corvane", installDir: "/opt/Corvane", command: "corvane" };

/**
 * What the agent runs at run time, from the list scripts/setup.sh installs; the test displays, the
 * databases, the TURN relay and the VHD checkers serve the tests and the server, not the agent.
 */
export const RUNTIME_DEPENDENCIES = [
  "nodejs (>= 20)",
  "chromium",
  "fonts-noto-color-emoji",
  "xdotool",
  "xclip",
  "wl-clipboard",
  "zenity",
  "yad",
  "wmctrl",
  "x11-utils",
  "x11-xserver-utils",
  "xdg-utils",
  "xinput",
  "procps",
  "imagemagick",
  "dbus-bin",
  "smartmontools",
  "pciutils",
  "dmidecode",
];

/** The program as installed: what `bin/corvane` needs once built, without sources or dev tools. */
const APP_ENTRIES = ["dist", "resources", "package.json"];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, timeout: 600_000, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args[0] ?? ""} falhou: ${(result.stderr || result.error?.message || "").trim()}`);
  }
  return result.stdout;
}

/** The production dependencies as npm resolved them here, copied as real folders. */
function copyProductionModules(root, target) {
  const listing = run("npm", ["ls", "--omit=dev", "--parseable", "--all"], { cwd: root });
  for (const line of listing.split("\n")) {
    const path = line.trim();
    const inside = path && relative(root, path);
    if (!inside || !inside.startsWith("node_modules")) continue;
    cpSync(path, join(target, inside), { recursive: true, dereference: true });
  }
}

function launcher() {
  return `#!/usr/bin/env node
// The installed command: the program is built already, so it starts the compiled command line directly.
import("./dist/cli.js")
  .then(({ main }) => main(process.argv.slice(2)))
  .catch((err) => {
    console.error("[corvane]", err && err.stack ? err.stack : err);
    process.exit(1);
  });
`;
}

function desktopEntry({ installDir, command }) {
  return `[Desktop Entry]
Type=Application
Name=Corvane
Comment=Acesso remoto e suporte de TI
Exec=/usr/bin/${command} start
Icon=${installDir}/resources/icon.png
Terminal=false
Categories=Network;RemoteAccess;
`;
}

function controlFile({ name, version, architecture, installedKb, site }) {
  return `Package: ${name}
Version: ${version}
Architecture: ${architecture}
Maintainer: Corvane <suporte@corvane.app>
Installed-Size: ${installedKb}
Depends: ${RUNTIME_DEPENDENCIES.join(", ")}
Section: net
Priority: optional
Homepage: ${site}
Description: Corvane - acesso remoto e suporte de TI
 Agente de acesso remoto, inventário, backup em nuvem e suporte de TI
 para pequenas organizações.
`;
}

function folderKb(path) {
  const st = lstatSync(path);
  if (!st.isDirectory()) return Math.ceil(st.size / 1024);
  let total = 0;
  for (const entry of readdirSync(path)) total += folderKb(join(path, entry));
  return total;
}

/**
 * Builds `${name}_${version}_${architecture}.deb` in `outDir` and answers its path. `payload`, when
 * given, is a folder installed in place of the program (the tests package a small one).
 */
export function buildDebPackage({ root, outDir, version, site, payload, name, installDir, command }) {
  const architecture = run("dpkg", ["--print-architecture"]).trim();
  const staging = mkdtempSync(join(os.tmpdir(), "corvane-deb-"));
  // The tree is unpacked over /: its folders must carry the modes of system folders.
  chmodSync(staging, 0o755);
  try {
    const appDir = join(staging, installDir.replace(/^\/+/, ""));
    mkdirSync(appDir, { recursive: true });
    if (payload) {
      cpSync(payload, appDir, { recursive: true, dereference: true });
    } else {
      for (const entry of APP_ENTRIES) cpSync(join(root, entry), join(appDir, entry), { recursive: true, dereference: true });
      copyProductionModules(root, appDir);
      // The installed agent reads its own version here: it must be the release's, or it would update forever.
      const manifest = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8"));
      writeFileSync(join(appDir, "package.json"), `${JSON.stringify({ ...manifest, version }, null, 2)}\n`);
    }
    writeFileSync(join(appDir, command), launcher());
    chmodSync(join(appDir, command), 0o755);
    mkdirSync(join(staging, "usr/bin"), { recursive: true });
    symlinkSync(`${installDir}/${command}`, join(staging, "usr/bin", command));
    mkdirSync(join(staging, "usr/share/applications"), { recursive: true });
    writeFileSync(join(staging, "usr/share/applications", `${name}.desktop`), desktopEntry({ installDir, command }));
    mkdirSync(join(staging, "DEBIAN"));
    const installedKb = folderKb(appDir);
    writeFileSync(join(staging, "DEBIAN/control"), controlFile({ name, version, architecture, installedKb, site }));
    mkdirSync(outDir, { recursive: true });
    const debPath = join(outDir, `${name}_${version}_${architecture}.deb`);
    run("fakeroot", ["dpkg-deb", "--build", "-Zgzip", staging, debPath]);
    return debPath;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

export function readPackageVersion(root) {
  return JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
}
