#!/usr/bin/env bash
# One command from a fresh clone to a running app: install, build, serve on the embedded database.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
npx vite build
exec npx tsx server/main.ts "$@"
