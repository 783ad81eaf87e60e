#!/usr/bin/env bash
# One command for a newcomer: install what is missing, build the web app and
# the console, and start the contest server with the seeded demo contest.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh server
set -a && source scripts/expo.env && set +a
echo "Building the web app"
npm run --silent export:web -- --output-dir dist >/dev/null
echo "Building the console"
npm run --silent build:console
# Readable request lines for the terminal; LOG_FORMAT=json gives the production log.
export LOG_FORMAT="${LOG_FORMAT:-pretty}"
exec node --import tsx server/main.ts
