#!/usr/bin/env bash
# Everything CI runs: build, type-check, lint, and all tests (unit, real servers, real Chromium).
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh || exit 1

status=0
npm run --silent build || status=1
npm run --silent typecheck || status=1
npm run --silent lint || status=1
rm -f vitest.json
npx vitest run --reporter=default --reporter=json --outputFile.json=vitest.json || status=1
if [ -f vitest.json ]; then
  node -e "const r=JSON.parse(require('fs').readFileSync('vitest.json','utf8'));console.log(r.numPassedTests+' passed, '+r.numFailedTests+' failed')"
else
  echo "0 passed, 0 failed (vitest wrote no report)"
  status=1
fi
exit $status
