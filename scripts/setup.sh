#!/usr/bin/env bash
# Installs what Corvane needs on a Debian machine and is missing: system packages through apt-get,
# npm packages from the lock file. Safe to run again; it only installs what is not there yet.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(
  chromium        # the window's shell
  fonts-noto-color-emoji  # the symbols the screens use
  xvfb xauth      # a display for servers, CI and the end-to-end tests
  xdotool         # input injection and window lookup on X11
  xclip           # clipboard on X11
  wl-clipboard    # clipboard on Wayland
  zenity          # native dialogs
  yad             # tray icon
  wmctrl          # keep-above and attention for the window
  x11-utils x11-xserver-utils xdg-utils xinput
  procps
  postgresql      # the managed server at scale (tests start a throw-away cluster)
  coturn          # TURN relay (the relayed-session test runs its own on loopback)
  imagemagick     # screen thumbnails (import)
  dbus-bin        # dbus-send: show a received file selected in the file manager
  smartmontools   # smartctl: the inventory's disk failure prediction
  pciutils        # lspci: the inventory's display adapters
  dmidecode       # the inventory's memory modules, where the agent runs as root
  qemu-utils fdisk  # qemu-img and sfdisk: the system-image tests read the VHD files as outside tools do
  mariadb-server  # the database dumps before a backup (tests start a throw-away server)
  mingw-w64       # builds the Windows companion programs
  wine wine64     # runs them in the tests
  cups cups-client cups-bsd printer-driver-cups-pdf  # printing (tests start a throw-away CUPS)
  redis-server    # the managed server on several nodes (tests start a throw-away instance)
  nginx           # the reverse proxy in front of several nodes
)

missing=()
for pkg in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done

if ((${#missing[@]})); then
  SUDO=""
  if [[ $(id -u) -ne 0 ]]; then SUDO="sudo"; fi
  echo "[setup] instalando pacotes do sistema: ${missing[*]}"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

# npm ci again only when the lock file changed since the last install.
if [[ ! -f node_modules/.package-lock.json || package-lock.json -nt node_modules/.package-lock.json ]]; then
  echo "[setup] instalando pacotes npm do arquivo de trava"
  npm ci --no-audit --no-fund
fi
