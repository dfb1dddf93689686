#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster:
#   scripts/pg-test-cluster.sh npx vitest run
# The cluster lives in a fresh folder under TMPDIR (or /tmp) and listens on 127.0.0.1 and a unix
# socket in that folder; the command gets its address as TEST_DATABASE_URL. Whatever the command
# does, the cluster is stopped and its folder removed afterwards, and the command's exit code is
# the script's.
#
# Settings: PG_BIN (the folder of initdb and pg_ctl; default: the newest of Debian's
# /usr/lib/postgresql/*/bin, else whatever is on PATH), PG_TEST_PORT (the first port to try,
# default 15432; the next seven are tried when it is taken).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 command [arguments...]" >&2
  exit 2
fi

bin="${PG_BIN:-}"
if [ -z "$bin" ]; then
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
fi
if [ -z "$bin" ]; then
  bin="$(dirname "$(command -v initdb 2>/dev/null || echo /nonexistent/initdb)")"
fi
if [ ! -x "$bin/initdb" ] || [ ! -x "$bin/pg_ctl" ]; then
  echo "$0: PostgreSQL's initdb and pg_ctl were not found; install Debian's postgresql or set PG_BIN" >&2
  exit 2
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/pg-test-XXXXXX")"
# initdb and the server refuse to run as root: they then run as the postgres account, which
# owns the cluster's folder.
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "$0: running as root needs a postgres account to own the cluster" >&2
    rm -rf "$dir"
    exit 2
  fi
  chown postgres: "$dir"
  as_owner=(runuser -u postgres --)
fi

started=false
stop_cluster() {
  if [ "$started" = true ]; then
    "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap stop_cluster EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 \
  --no-locale --no-sync >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  exit 1
}

# Speed over durability: the cluster is thrown away after the run. Each test file holds its
# own database and a pool or two, and the files run in parallel.
options="-c listen_addresses=127.0.0.1 -c unix_socket_directories=$dir -c fsync=off"
options="$options -c synchronous_commit=off -c full_page_writes=off -c max_connections=300"
port="${PG_TEST_PORT:-15432}"
for attempt in 0 1 2 3 4 5 6 7; do
  if "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "$options -c port=$port" start >/dev/null 2>&1; then
    started=true
    break
  fi
  # Most often the port is taken; the log says when it is something else.
  port=$((port + 1))
done
if [ "$started" != true ]; then
  echo "$0: the PostgreSQL cluster did not start:" >&2
  cat "$dir/server.log" >&2 || true
  exit 1
fi

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
status=0
"$@" || status=$?
exit "$status"
