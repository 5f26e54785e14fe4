#!/usr/bin/env bash
# Every check the project has: types, lint, unit and integration tests (the server's on SQLite and on
# PostgreSQL), the build, browser tests. Vitest and Playwright each start a throwaway PostgreSQL cluster
# for their run and stop it at the end (server/testing/postgres-setup.ts); QUENOR_TEST_POSTGRES_URL names
# one to use instead.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
bash scripts/ensure-packages.sh
echo "== typecheck"; npm run -s typecheck
echo "== lint"; npm run -s lint
echo "== unit and integration tests"; npx vitest run
echo "== build"; npx vite build >/dev/null
echo "== browser tests"; npx playwright test
