#!/usr/bin/env bash
# Boots the whole application, compiled as the start command runs it, with --smoke-test twice: as
# built (must answer "smoke ok", exit 0) and without exiftool on PATH (must answer "smoke fail:
# exiftool-failed", exit 1). Each run gets a temporary folder of its own, in which no smoke folder may
# remain afterwards.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/build.sh
entry="$PWD/dist/main.js"
node_bin="$(command -v node)"
fail=0

run() { # expected-code expected-line PATH
  local expected_code="$1" expected_line="$2" path="$3" tmp out code
  tmp="$(mktemp -d)"
  out="$(PATH="$path" TMPDIR="$tmp" "$node_bin" "$entry" --smoke-test 2>&1)"
  code=$?
  local last
  last="$(printf '%s\n' "$out" | grep -E '^smoke (ok|fail)' | tail -n 1)"
  if [ "$code" -ne "$expected_code" ] || [ "$last" != "$expected_line" ]; then
    echo "smoke test: expected exit $expected_code and \"$expected_line\", got exit $code and \"$last\"" >&2
    printf '%s\n' "$out" | tail -n 20 >&2
    fail=1
  elif compgen -G "$tmp/vado-smoke-*" >/dev/null; then
    echo "smoke test left its folder behind: $(cd "$tmp" && ls -d vado-smoke-*)" >&2
    fail=1
  else
    echo "$last (exit $code)"
  fi
  rm -rf "$tmp"
}

run 0 "smoke ok" "$PATH"

# The same boot with only node and the media tools reachable: exiftool cannot be found.
bare="$(mktemp -d)"
for tool in node ffmpeg ffprobe; do ln -s "$(command -v "$tool")" "$bare/$tool"; done
run 1 "smoke fail: exiftool-failed" "$bare"
rm -rf "$bare"

exit "$fail"
