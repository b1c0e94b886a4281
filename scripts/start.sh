#!/usr/bin/env bash
# Starts Larkwell: installs what it needs, builds, and runs the background process, on a virtual display when the
# machine has none.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run --silent build
if [ -z "${DISPLAY:-}" ]; then
  exec bash scripts/with-virtual-display.sh node dist/core/main.js "$@"
fi
exec node dist/core/main.js "$@"
