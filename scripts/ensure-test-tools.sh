#!/usr/bin/env bash
# Programs the tests drive for real: Debian's Chromium (browser tests), socat (a pseudo-terminal
# pair standing in for a Bluetooth serial port) and dbus-daemon (a private bus for a stand-in
# BlueZ). Find them, or install what is missing when this machine can (root, Debian's package
# manager); otherwise stop, so that the tests cannot pass without them.
set -euo pipefail

missing=()
if [[ -n "${CHROMIUM_PATH:-}" ]]; then
  if [[ ! -x "$CHROMIUM_PATH" ]]; then
    echo "ensure-test-tools: CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
    exit 1
  fi
elif ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium fonts-dejavu-core)
fi
command -v socat >/dev/null 2>&1 || missing+=(socat)
command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus-daemon)
((${#missing[@]} == 0)) && exit 0

if [[ "$(id -u)" -eq 0 ]] && command -v apt-get >/dev/null 2>&1; then
  echo "ensure-test-tools: installing ${missing[*]}" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  exit 0
fi

echo "ensure-test-tools: missing ${missing[*]}; install these Debian packages (or set CHROMIUM_PATH)" >&2
exit 1
