#!/usr/bin/env bash
# Starts the application (installing what it needs first).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npx tsx src/main.ts "$@"
