#!/usr/bin/env bash
# Installs what the application and its tests need on a fresh Debian machine:
# the media tools, the SFTP and FTPS servers the transport tests start, Chromium
# and a virtual display for the portal windows, and the npm packages (native
# modules build from source here).
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v ffmpeg >/dev/null || need+=(ffmpeg)
command -v ffprobe >/dev/null || need+=(ffmpeg)
command -v exiftool >/dev/null || need+=(libimage-exiftool-perl)
command -v openssl >/dev/null || need+=(openssl)
[ -x /usr/sbin/sshd ] || need+=(openssh-server)
[ -x /usr/sbin/vsftpd ] || need+=(vsftpd)
command -v chromium >/dev/null || need+=(chromium)
command -v Xvfb >/dev/null || need+=(xvfb)
# The durable-write test reads the order of flushes and renames from a system-call trace.
command -v strace >/dev/null || need+=(strace)
# The desktop tests press keys and list windows on the virtual display as a person's X client would,
# and keep a release run of the application on a loopback network of its own.
command -v xdotool >/dev/null || need+=(xdotool)
[ -x /usr/sbin/ip ] || [ -x /sbin/ip ] || need+=(iproute2)

if [ "${#need[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "missing system packages: ${need[*]} (run as root or install them)" >&2
    exit 1
  fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
