#!/usr/bin/env bash
# Builds the application into dist/ (dist/main.js and the chunks it loads), bundled by esbuild (the
# packages stay in node_modules), when the build is missing or older than its sources: a start then
# loads compiled code in a few files instead of transpiling and resolving every source file. Type
# checking is the compiler's job (`npm run typecheck`); this only translates. The new build is written
# beside dist/ and moved into place whole, and two starts at once build once.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"

sources() { find src -name '*.ts' ! -name '*.test.ts' | LC_ALL=C sort; }

fresh() {
  [ -f dist/main.js ] && [ -f dist/.sources ] || return 1
  # A source added, removed or renamed since the build.
  [ "$(sources)" = "$(cat dist/.sources)" ] || return 1
  # A source or the installed packages changed since the build began.
  [ -z "$(find src package.json package-lock.json -newer dist/.sources -print -quit)" ]
}

exec 9>"$root/.build.lock"
flock 9
fresh && exit 0

building="$root/dist.building.$$"
trap 'rm -rf "$building"' EXIT
rm -rf "$building"
mkdir "$building"
# The list is written before the bundler reads anything, so an edit made during the build counts as newer.
sources >"$building/.sources"
# What the entry imports only later (the application behind the window) goes to chunks of its own.
node_modules/.bin/esbuild src/main.ts --bundle --splitting --platform=node --format=esm --target=node20 \
  --packages=external --sourcemap --log-level=warning --outdir="$building" --chunk-names=chunks/[name]-[hash]
rm -rf dist
mv "$building" dist
