#!/usr/bin/env bash
# Starts the application (installing what it needs first).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# tsx's own command line passes SIGINT and SIGTERM on to the application, so a quit shuts it down in order.
exec node node_modules/tsx/dist/cli.mjs src/main.ts "$@"
