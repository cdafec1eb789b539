#!/usr/bin/env bash
# Installs what the launcher needs on a fresh Debian machine; with --test also what the test suite needs
# (the browser tests' Chromium, Xvfb, the reference tools, and the Windows lab under Wine).
set -euo pipefail
cd "$(dirname "$0")/.."
want_tests=0
[ "${1:-}" = "--test" ] && want_tests=1

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
# The local stand-ins of the demo serve https with a certificate authority made by openssl.
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# The one-click SKSE install unpacks with bsdtar here, the libarchive program Windows ships as tar.exe.
command -v bsdtar >/dev/null 2>&1 || need+=(libarchive-tools)
if [ "$want_tests" = 1 ]; then
  command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
  command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
  # The window manager: the window tests look at the launcher under one, and it gives a test X server an
  # active window (the game-focus tests).
  command -v openbox >/dev/null 2>&1 || need+=(openbox)
  # xprop reads an X window's class (a Proton game's window); xmessage stands in for such a window.
  command -v xmessage >/dev/null 2>&1 || need+=(x11-utils)
  command -v lz4 >/dev/null 2>&1 || need+=(lz4)
  command -v curl >/dev/null 2>&1 || need+=(curl)
  # The voice room tests bring up loopback in a network namespace of their own (unshare is util-linux's).
  command -v ip >/dev/null 2>&1 || need+=(iproute2)
  /usr/bin/python3 -c 'import pefile' >/dev/null 2>&1 || need+=(python3-pefile)
  [ -x /usr/lib/wine/wine64 ] || need+=(wine64)
  # The release build and its test under the Windows lab: the installer and the program's icon.
  command -v makensis >/dev/null 2>&1 || need+=(nsis)
  command -v rsvg-convert >/dev/null 2>&1 || need+=(librsvg2-bin)
fi
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" = 0 ] || SUDO="sudo"
  echo "Installing Debian packages: ${need[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

if [ "$want_tests" = 1 ]; then
  lab="$(bash ../shared/winlab/setup 2>/dev/null || true)"
  if [ -n "$lab" ] && [ ! -d "$lab/mods/node_modules/koffi" ]; then
    mkdir -p "$lab/mods"
    [ -f "$lab/mods/package.json" ] || echo '{"name":"winlab-mods","private":true}' >"$lab/mods/package.json"
    # The lab runs the very koffi of the lock file; read before the cd, where node_modules is the project's.
    koffi_version="$(node -p "require('./node_modules/koffi/package.json').version")"
    (cd "$lab/mods" && npm install --no-audit --no-fund --os=win32 --cpu=x64 "koffi@$koffi_version" >/dev/null)
  fi
  [ -n "$lab" ] || echo "The Windows lab could not be prepared; its tests will be skipped."
fi
