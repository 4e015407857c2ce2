#!/usr/bin/env bash
# Programs the tests drive for real: Debian's Chromium (browser tests), socat (a pseudo-terminal
# pair standing in for a Bluetooth serial port), dbus-daemon (a private bus for a stand-in
# BlueZ) and Tesseract with its Hindi data (an independent reader of the printed Hindi bill). Find them, or install what is missing when this machine can (root, Debian's package
# manager); otherwise stop, so that the tests cannot pass without them.
# `ensure-test-tools.sh windows` does the same for the Windows run and the package tests: wine,
# MinGW (for the stand-in DLL the test runner needs under wine), zip and unzip.
set -euo pipefail

missing=()
if [[ "${1:-}" == windows ]]; then
  command -v wine >/dev/null 2>&1 || missing+=(wine wine64)
  command -v x86_64-w64-mingw32-gcc >/dev/null 2>&1 || missing+=(gcc-mingw-w64-x86-64-win32)
  command -v zip >/dev/null 2>&1 || missing+=(zip)
  command -v unzip >/dev/null 2>&1 || missing+=(unzip)
  command -v dpkg-deb >/dev/null 2>&1 || missing+=(dpkg)
elif [[ -n "${CHROMIUM_PATH:-}" ]]; then
  if [[ ! -x "$CHROMIUM_PATH" ]]; then
    echo "ensure-test-tools: CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
    exit 1
  fi
elif ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium fonts-dejavu-core)
fi
if [[ "${1:-}" != windows ]]; then
  command -v socat >/dev/null 2>&1 || missing+=(socat)
  command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus-daemon)
  command -v tesseract >/dev/null 2>&1 || missing+=(tesseract-ocr)
  tesseract --list-langs 2>/dev/null | grep -qx hin || missing+=(tesseract-ocr-hin)
fi
((${#missing[@]} == 0)) && exit 0

if [[ "$(id -u)" -eq 0 ]] && command -v apt-get >/dev/null 2>&1; then
  echo "ensure-test-tools: installing ${missing[*]}" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  # wine is installed as Debian recommends it (its fonts and libraries); the rest without extras.
  recommends=(--no-install-recommends)
  [[ "${1:-}" == windows ]] && recommends=()
  apt-get install -y -qq "${recommends[@]}" "${missing[@]}" >/dev/null
  exit 0
fi

echo "ensure-test-tools: missing ${missing[*]}; install these Debian packages (or set CHROMIUM_PATH)" >&2
exit 1
