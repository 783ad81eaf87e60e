#!/usr/bin/env bash
# The web build: Expo's export (its settings are metro.config.js's), then the page told to
# fetch the Tajawal files at once, beside the script, rather than only once
# the script has run and asks for them, and the start script marked to be
# compiled as it loads; last, brotli and gzip copies of its text files for the
# server to send precompressed.
#   bash scripts/export-web.sh [--output-dir DIR] (other expo export options too)
set -euo pipefail
cd "$(dirname "$0")/.."
out=dist
args=("$@")
for ((i = 0; i < ${#args[@]}; i++)); do
  if [ "${args[$i]}" = "--output-dir" ]; then out=${args[$((i + 1))]}; fi
done
set -a && source scripts/expo.env && set +a
npx expo export --platform web "$@"
node --import tsx scripts/preloadAssets.ts "$out"
node --import tsx scripts/compileHint.ts "$out"
node --import tsx scripts/compressWeb.ts "$out" >/dev/null
