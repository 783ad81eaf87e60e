#!/usr/bin/env bash
# The browser tests alone: builds the web app and the console, then runs the
# given e2e files (all of them by default) against the real server.
#   npm run test:e2e                      every browser test
#   npm run test:e2e -- e2e/signup.test.ts  one file
#   npm run test:e2e -- --pg [FILE…]       the judging's suites (or the files) on a throw-away
#                                          PostgreSQL, the media in a throw-away bucket
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh all
set -a && source scripts/expo.env && set +a
rm -rf dist
EXPO_PUBLIC_SERVER_HOST= npm run --silent export:web -- --output-dir dist >/dev/null
npm run --silent build:console
if [ "${1:-}" = --pg ]; then
  shift
  exec node --import tsx tools/throwaway/pgRound.ts --browser "$@"
fi
if [ "$#" -eq 0 ]; then set -- e2e/*.test.ts; fi
node --import tsx --test --test-concurrency=4 "$@"
