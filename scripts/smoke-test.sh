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

# The boot asks the maker's servers for the health manifest, as a start does. A test reaches nothing
# beyond this machine: where a network of its own with only loopback can be had, the boot runs in one.
# Every tool is named by its full path, as one boot runs with a PATH of only node and the media tools.
isolate=()
unshare_bin="$(command -v unshare || true)"
ip_bin="$(PATH="$PATH:/usr/sbin:/sbin" command -v ip || true)"
if [ -n "$unshare_bin" ] && [ -n "$ip_bin" ]; then
  own_net=("$unshare_bin" --net)
  [ "$(id -u)" -eq 0 ] || own_net+=(--map-root-user)
  if "${own_net[@]}" -- "$ip_bin" link set lo up 2>/dev/null; then
    isolate=("${own_net[@]}" -- /bin/sh -c '"$0" link set lo up && exec "$@"' "$ip_bin")
  fi
fi

run() { # expected-code expected-line PATH
  local expected_code="$1" expected_line="$2" path="$3" tmp out code
  tmp="$(mktemp -d)"
  out="$(PATH="$path" TMPDIR="$tmp" "${isolate[@]}" "$node_bin" "$entry" --smoke-test 2>&1)"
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
