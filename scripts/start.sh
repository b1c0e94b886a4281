#!/usr/bin/env bash
# Starts Larkwell: installs what it needs, builds, and runs the background process.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run --silent build
exec node dist/core/main.js "$@"
