#!/usr/bin/env bash
# Installs the dependencies when missing, then starts the demo backend, the development host and
# the app, and prints the address to open.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
exec npx tsx dev/serve.ts
