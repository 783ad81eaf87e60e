#!/usr/bin/env bash
# Every test of the project: lint and types, the app's unit tests on both
# phone platforms, the server over real HTTP, the builds, and the browser
# tests against the real server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh all
set -a && source scripts/expo.env && set +a

step() { printf '\n== %s\n' "$*"; }

# Each runner's counts, added up for one closing line.
logs=.tmp/test-logs
rm -rf "$logs" && mkdir -p "$logs"
node_tests() { # name, then node --test arguments
  local name=$1
  shift
  node --import tsx --test "$@" | tee "$logs/$name.tap"
}

step "Lint and formatting"
npx eslint . --max-warnings=0
npx prettier --check . --log-level warn

step "Import graph (layers, no circles, tooling apart)"
npm run --silent lint:imports

step "Types"
npx tsc --noEmit
npx tsc --noEmit -p server
npx tsc --noEmit -p console

step "App unit tests (ios, android)"
npx jest --ci --json --outputFile="$logs/jest.json"

step "Console unit tests"
node_tests console console/src/*.test.ts console/src/*/*.test.ts

step "Server tests"
node_tests server server/test/*.test.ts

step "Server tests under shifted clocks (31 December 12:00 UTC, 29 February 2028)"
# No test may depend on the day it runs: the whole suite again on the two days
# of the year that dates trip over. Timers keep the real clock.
# The shift is an offset from now, so that the processes a test starts (the
# jury tool, the bucket) share one shifted clock instead of each starting it afresh.
shifted() { # name, date
  local offset=$(($(date -ud "$2" +%s) - $(date +%s)))
  TZ=UTC DONT_FAKE_MONOTONIC=1 faketime -f "$(printf '%+d' "$offset")" \
    node --import tsx --test server/test/*.test.ts \
    >"$logs/$1.tap" 2>&1 || { cat "$logs/$1.tap"; return 1; }
  printf '%s: %s passed, %s failed\n' "$2" "$(sed -n 's/^# pass //p' "$logs/$1.tap" | tail -n 1)" \
    "$(sed -n 's/^# fail //p' "$logs/$1.tap" | tail -n 1)"
}
# One after the other: side by side, the suites' load tests starve each other.
shifted server-dec31 '2026-12-31 12:00:00'
shifted server-feb29 '2028-02-29 12:00:00'

step "Server tests on PostgreSQL (a throw-away cluster)"
node --import tsx tools/throwaway/pgRound.ts | tee "$logs/server-pg.tap"

step "Web build and its size budget"
rm -rf dist
EXPO_PUBLIC_SERVER_HOST= npm run --silent export:web -- --output-dir dist >/dev/null
node --import tsx scripts/bundleBudget.ts

step "Console build and its size"
npm run --silent size:console

step "Build settings: the bundler's, the phones' native ones, the import rules"
node_tests native scripts/metroConfig.test.ts scripts/nativeConfig.test.ts scripts/importRules.test.ts

step "Phone bundles compile"
npx expo export --platform android --platform ios --output-dir dist-native >/dev/null
rm -rf dist-native

step "Browser tests, and the judging's on PostgreSQL beside them (a throw-away cluster)"
# Side by side: the judging's few suites on PostgreSQL take about as long as
# the longest suite of the rest, so the step takes hardly longer.
node --import tsx tools/throwaway/pgRound.ts --browser >"$logs/browser-pg.tap" 2>&1 &
browser_pg=$!
trap 'kill "$browser_pg" 2>/dev/null || true' EXIT
node_tests browser --test-concurrency=4 e2e/*.test.ts
wait "$browser_pg" || { cat "$logs/browser-pg.tap"; exit 1; }
trap - EXIT
printf 'On PostgreSQL: %s passed, %s failed\n' "$(sed -n 's/^# pass //p' "$logs/browser-pg.tap" | tail -n 1)" \
  "$(sed -n 's/^# fail //p' "$logs/browser-pg.tap" | tail -n 1)"

passed=$(node -p "require('./$logs/jest.json').numPassedTests")
failed=$(node -p "require('./$logs/jest.json').numFailedTests")
for tap in "$logs"/*.tap; do
  passed=$((passed + $(sed -n 's/^# pass //p' "$tap" | tail -n 1)))
  failed=$((failed + $(sed -n 's/^# fail //p' "$tap" | tail -n 1)))
done
printf '\nTests: %s passed, %s failed\n' "$passed" "$failed"
