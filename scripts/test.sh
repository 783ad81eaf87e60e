#!/usr/bin/env bash
# Every test of the project: lint and types, the app's unit tests on both
# phone platforms, the server over real HTTP, the builds, and the browser
# tests against the real server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh all
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_HEADLESS=1

step() { printf '\n== %s\n' "$*"; }

step "Lint and formatting"
npx eslint . --max-warnings=0
npx prettier --check . --log-level warn

step "Types"
npx tsc --noEmit
npx tsc --noEmit -p server

step "App unit tests (ios, android)"
npx jest --ci

step "Server tests"
node --import tsx --test server/test/*.test.ts

step "Web build and its size budget"
rm -rf dist
EXPO_PUBLIC_SERVER_HOST= npx expo export --platform web --output-dir dist >/dev/null
node --import tsx scripts/bundle-budget.ts

step "Phone builds: native settings"
node --import tsx --test scripts/native-config.test.ts

step "Phone bundles compile"
npx expo export --platform android --platform ios --output-dir dist-native >/dev/null
rm -rf dist-native

step "Browser tests"
node --import tsx --test --test-concurrency=4 e2e/*.test.ts
