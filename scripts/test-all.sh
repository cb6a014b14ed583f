#!/usr/bin/env bash
# Runs every check of the project: type-check, lint, layering, tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "== type-check"; npx tsc --noEmit
echo "== lint"; npx biome check .
echo "== layering"; npx depcruise src --config .dependency-cruiser.cjs
echo "== tests"; npx vitest run
