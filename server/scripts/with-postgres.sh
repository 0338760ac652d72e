#!/usr/bin/env bash
# Runs CMD... against a throw-away PostgreSQL cluster: a fresh data directory under a temp dir,
# listening on 127.0.0.1 only, on a free port, with a random password. CMD sees the admin URL in
# TEST_DATABASE_URL. The cluster is stopped and its directory removed whatever CMD's exit code,
# which this script returns.
set -euo pipefail
if [ $# -eq 0 ]; then
  echo "usage: $0 CMD [ARGS...]" >&2
  exit 2
fi
here="$(cd "$(dirname "$0")" && pwd)"

bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL's server programs are not installed (apt-get install postgresql)." >&2
  exit 1
fi

base="${TMPDIR:-/tmp}"
# PostgreSQL refuses to run as root: then the cluster belongs to the postgres system user, which
# must be able to reach the directory (a private TMPDIR of root's is not).
as_owner=()
if [ "$(id -u)" = "0" ]; then
  as_owner=(runuser -u postgres --)
  "${as_owner[@]}" test -x "$base" || base=/tmp
fi
dir="$(mktemp -d "$base/luvoserant-pg.XXXXXX")"
if [ "${#as_owner[@]}" -gt 0 ]; then chown postgres: "$dir"; fi

started=0
cleanup() {
  if [ "$started" = "1" ]; then
    "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
printf '%s\n' "$password" >"$dir/pwfile"
[ "${#as_owner[@]}" -gt 0 ] && chown postgres: "$dir/pwfile"
"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/pwfile" --auth=scram-sha-256 \
  -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/pwfile"

# A free port can be taken between the probe and the start; try a few.
for attempt in 1 2 3 4 5; do
  port="$("$here/free-port.sh")"
  if "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories=$dir -c fsync=on -c max_connections=300" \
    start >/dev/null; then
    started=1
    break
  fi
done
if [ "$started" != "1" ]; then
  cat "$dir/server.log" >&2 || true
  echo "The throw-away PostgreSQL cluster did not start." >&2
  exit 1
fi

export TEST_DATABASE_URL="postgres://postgres:${password}@127.0.0.1:${port}/postgres"
set +e
"$@"
status=$?
set -e
exit "$status"
