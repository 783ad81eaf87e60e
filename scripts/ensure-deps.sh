#!/usr/bin/env bash
# Installs what this machine lacks: the system tools (ffmpeg; for the tests also
# chromium, sox, faketime and PostgreSQL) and the npm packages, only when missing or out of date.
set -euo pipefail
cd "$(dirname "$0")/.."

want_system="${1:-all}"   # "server" needs ffmpeg only; "all" also the test tools
missing=()
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
if [ "$want_system" = "all" ]; then
  # The server's tests start a throw-away PostgreSQL 15 cluster of their own.
  [ -x /usr/lib/postgresql/15/bin/initdb ] || [ -x "$(pg_config --bindir 2>/dev/null)/initdb" ] || missing+=(postgresql)
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || missing+=(chromium)
  command -v sox >/dev/null 2>&1 || missing+=(sox)
  # The server's suite runs again under shifted clocks.
  command -v faketime >/dev/null 2>&1 || missing+=(faketime)
fi
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing system packages: ${missing[*]}"
  if [ "$(id -u)" = 0 ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}" >/dev/null
fi

# The lock file's digest, kept in node_modules after each install, says whether
# the packages are those the lock names. Dates alone would say no after a fresh
# checkout (the lock is then newer than any install) and would wipe a good tree.
stamp=node_modules/.installed-lock-sha256
want="$(sha256sum package-lock.json | cut -d' ' -f1)"
record_install() {
  # Through a new file: a node_modules made of hard links must not change another's stamp.
  echo "$want" >"$stamp.new" && mv -f "$stamp.new" "$stamp"
}
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then
  :
elif [ -f node_modules/.package-lock.json ] && [ ! package-lock.json -nt node_modules/.package-lock.json ]; then
  # Installed by npm after this lock was written (before the stamp existed).
  record_install
else
  echo "Installing npm packages (npm ci)"
  npm ci --no-audit --no-fund --loglevel=error
  record_install
fi
