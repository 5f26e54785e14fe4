#!/usr/bin/env bash
# One command from a fresh clone to a running app: install, build, serve on the embedded database.
# The server replaces this script's process (exec), and `npm start` execs this script in place of its shell,
# so a supervisor's SIGTERM reaches the server itself (npm passes it on to its one child).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
npm run -s build
exec node --enable-source-maps dist-server/main.js "$@"
