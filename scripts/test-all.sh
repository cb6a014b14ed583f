#!/usr/bin/env bash
# Runs every check of the project: type-check, lint, layering, tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "== type-check"; npx tsc --noEmit
echo "== lint"; npx biome check .
echo "== layering"; npx depcruise src --config .dependency-cruiser.cjs
echo "== smoke test"; bash scripts/smoke-test.sh
echo "== tests"
report="$(mktemp -d)/vitest.json"
status=0
npx vitest run --reporter=default --reporter=json --outputFile="$report" || status=$?
# One plain closing line with the counts, whatever the runner's own summary looks like.
node -e '
  const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ""}`);
' "$report" || true
exit "$status"
