#!/usr/bin/env bash
# Starts the application (installing what it needs first). The command line is checked before
# anything is installed or started: --help prints the usage; a wrong flag or folder gets one sentence.
set -euo pipefail
# Folders on the command line are taken from where the command is run, so nothing changes folder here.
root="$(cd "$(dirname "$0")/.." && pwd)"

usage() { cat "$root/resources/usage.txt"; }
refuse() { # exit-code sentence
  echo "tavrel: $2" >&2
  if [ "$1" -eq 2 ]; then
    echo >&2
    usage >&2
  fi
  exit "$1"
}

for arg in "$@"; do
  if [ "$arg" = "--help" ] || [ "$arg" = "-h" ]; then
    usage
    exit 0
  fi
done

ui=""
ui_given=0
watch=""
user_data=""
smoke=0
args=("$@")
i=0
while [ "$i" -lt "${#args[@]}" ]; do
  arg="${args[$i]}"
  case "$arg" in
    --ui | --watch | --user-data-dir | --ui=* | --watch=* | --user-data-dir=*)
      flag="${arg%%=*}"
      if [ "$arg" = "$flag" ]; then
        i=$((i + 1))
        value="${args[$i]:-}"
      else
        value="${arg#*=}"
      fi
      if [ -z "$value" ] || [ "${value#--}" != "$value" ]; then
        refuse 2 "$flag needs a folder after it"
      fi
      case "$flag" in
        --ui) ui="$value" ui_given=1 ;;
        --watch) watch="$value" ;;
        --user-data-dir) user_data="$value" ;;
      esac
      ;;
    --smoke-test) smoke=1 ;;
    *) refuse 2 "unknown option $arg" ;;
  esac
  i=$((i + 1))
done

check_folder() { # flag folder
  if [ ! -e "$2" ]; then refuse 1 "$1 names $2, which does not exist"; fi
  if [ ! -d "$2" ]; then refuse 1 "$1 names $2, which is not a folder"; fi
}
if [ "$ui_given" -eq 1 ]; then
  check_folder --ui "$ui"
  if [ ! -f "$ui/index.html" ]; then refuse 1 "--ui names $ui, which holds no index.html"; fi
elif [ "$smoke" -eq 0 ] && [ ! -f "$root/ui/dist/index.html" ]; then
  refuse 1 "no interface to show: give --ui <folder>, the folder that holds the interface's index.html"
fi
if [ -n "$watch" ]; then check_folder --watch "$watch"; fi
# The user-data folder must be one this account can write in, or one it can make.
if [ -n "$user_data" ]; then
  if [ -e "$user_data" ]; then
    if [ ! -d "$user_data" ]; then refuse 1 "--user-data-dir names $user_data, which is not a folder"; fi
    if [ ! -w "$user_data" ] || [ ! -x "$user_data" ]; then
      refuse 1 "--user-data-dir names $user_data, which this account cannot write to"
    fi
  else
    above="$(dirname "$(realpath -ms -- "$user_data")")"
    while [ ! -e "$above" ] && [ "$above" != / ]; do above="$(dirname "$above")"; done
    if [ ! -d "$above" ]; then
      refuse 1 "--user-data-dir names $user_data, which cannot be made: $above is not a folder"
    fi
    if [ ! -w "$above" ] || [ ! -x "$above" ]; then
      refuse 1 "--user-data-dir names $user_data, which cannot be made: this account cannot write to $above"
    fi
  fi
fi

bash "$root/scripts/setup.sh"
bash "$root/scripts/build.sh"
# The process itself receives SIGINT and SIGTERM, so a quit shuts it down in order. It is a release
# run: no variable of a developer's environment steers it.
NODE_ENV=production exec node "$root/dist/main.js" "$@"
