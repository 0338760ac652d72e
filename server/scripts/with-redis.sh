#!/usr/bin/env bash
# Runs CMD... against a throw-away redis-server on 127.0.0.1, a free port, nothing saved to disk,
# with a random password. CMD sees its URL in TEST_REDIS_URL. The server is stopped and its
# directory removed whatever CMD's exit code, which this script returns.
set -euo pipefail
if [ $# -eq 0 ]; then
  echo "usage: $0 CMD [ARGS...]" >&2
  exit 2
fi
here="$(cd "$(dirname "$0")" && pwd)"
if ! command -v redis-server >/dev/null 2>&1; then
  echo "redis-server is not installed (apt-get install redis-server)." >&2
  exit 1
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/luvoserant-redis.XXXXXX")"
pid=""
cleanup() {
  if [ -n "$pid" ]; then
    kill "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
# The password goes in through a config file so that it does not show in the process list.
for attempt in 1 2 3 4 5; do
  port="$("$here/free-port.sh")"
  printf 'bind 127.0.0.1\nport %s\nrequirepass %s\nsave ""\nappendonly no\ndir %s\n' "$port" "$password" "$dir" >"$dir/redis.conf"
  redis-server "$dir/redis.conf" >"$dir/server.log" 2>&1 &
  pid=$!
  for _ in $(seq 1 100); do
    if REDISCLI_AUTH="$password" redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null | grep -q PONG; then
      break 2
    fi
    if ! kill -0 "$pid" 2>/dev/null; then break; fi
    sleep 0.1
  done
  kill "$pid" 2>/dev/null || true
  wait "$pid" 2>/dev/null || true
  pid=""
done
if [ -z "$pid" ]; then
  cat "$dir/server.log" >&2 || true
  echo "The throw-away redis-server did not start." >&2
  exit 1
fi

export TEST_REDIS_URL="redis://default:${password}@127.0.0.1:${port}"
set +e
"$@"
status=$?
set -e
exit "$status"
