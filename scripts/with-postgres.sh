#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL server, its address in OVANTRA_TEST_PG:
#   bash scripts/with-postgres.sh npx vitest run backend
# An OVANTRA_TEST_PG already set is used as it is. Without Debian's PostgreSQL
# packages the command runs without PostgreSQL (the tests then use SQLite only).
set -uo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi

if [ -n "${OVANTRA_TEST_PG:-}" ]; then
  exec "$@"
fi

initdb=$(ls -1 /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1)
if [ -z "$initdb" ]; then
  echo "with-postgres: WARNING: no PostgreSQL found (/usr/lib/postgresql/*/bin/initdb); running without it, PostgreSQL tests are skipped." >&2
  exec "$@"
fi
bindir=$(dirname "$initdb")

dir=$(mktemp -d "${TMPDIR:-/tmp}/ovantra-pg.XXXXXX")
as_pg=()
if [ "$(id -u)" -eq 0 ]; then
  # The server refuses to run as root.
  chown postgres: "$dir"
  as_pg=(runuser -u postgres --)
fi

started=0
cleanup() {
  if [ "$started" -eq 1 ]; then
    "${as_pg[@]}" "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

port=$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1]); s.close()' 2>/dev/null \
  || node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')

if ! "${as_pg[@]}" "$bindir/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1; then
  echo "with-postgres: initdb failed:" >&2
  cat "$dir/initdb.log" >&2
  exit 1
fi
if ! "${as_pg[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories=$dir -c fsync=off -c max_connections=200" start >/dev/null; then
  echo "with-postgres: PostgreSQL did not start:" >&2
  cat "$dir/server.log" >&2
  exit 1
fi
started=1

if ! "${as_pg[@]}" "$bindir/createdb" -h 127.0.0.1 -p "$port" -U postgres ovantra_test; then
  echo "with-postgres: could not create the test database" >&2
  exit 1
fi

export OVANTRA_TEST_PG="postgres://postgres@127.0.0.1:$port/ovantra_test"
echo "with-postgres: PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') at 127.0.0.1:$port" >&2
"$@"
status=$?
exit "$status"
