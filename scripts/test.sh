#!/usr/bin/env bash
# Every check the project has: types, lint, unit and integration tests, the build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
bash scripts/ensure-browser.sh
echo "== typecheck"; npm run -s typecheck
echo "== lint"; npm run -s lint
echo "== unit and integration tests"; npx vitest run
echo "== build"; npx vite build >/dev/null
echo "== browser tests"; npx playwright test
