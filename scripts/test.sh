#!/usr/bin/env bash
# Every check the project has: type-check, lint, the Java core's JUnit tests, unit/integration/
# component tests, end-to-end journeys in the system's Chromium. Installs what a fresh machine
# lacks where it may.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure_system_deps.sh

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

echo "== type-check"
npx tsc --noEmit -p tsconfig.json
echo "== lint"
npx biome check --error-on-warnings .
echo "== plain-Java core of the Android app (JDK + JUnit)"
bash scripts/java_test.sh
echo "== unit, integration and component tests"
npx vitest run
echo "== end-to-end journeys (Chromium)"
npx playwright test
