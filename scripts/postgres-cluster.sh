#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests: trusted local logins, a Unix socket only, no fsync.
#   scripts/postgres-cluster.sh start DIR SOCKETDIR   prints the connection URL
#   scripts/postgres-cluster.sh stop DIR
set -euo pipefail

usage() {
  echo "Usage: $0 start DIR SOCKETDIR | stop DIR" >&2
  exit 2
}

bindir() {
  if [ -n "${PG_BINDIR:-}" ]; then
    echo "$PG_BINDIR"
    return
  fi
  local initdb
  initdb=$(ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$initdb" ]; then
    echo "PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb); install Debian's postgresql package." >&2
    exit 1
  fi
  dirname "$initdb"
}

# The server refuses to run as root: as root, run it as the postgres user.
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

own() {
  if [ "$(id -u)" = 0 ]; then chown postgres: "$@"; fi
}

command=${1:-}
case "$command" in
  start)
    [ $# = 3 ] || usage
    dir=$2
    socketdir=$3
    bin=$(bindir)
    mkdir -p "$dir" "$socketdir"
    dir=$(cd "$dir" && pwd)
    socketdir=$(cd "$socketdir" && pwd)
    own "$dir" "$socketdir"
    chmod 700 "$dir"
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      as_owner "$bin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
        cat "$dir/initdb.log" >&2
        exit 1
      }
    fi
    # Tests need no durability; a benchmark comparing engines asks for it (POSTGRES_DURABLE=1).
    durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    if [ "${POSTGRES_DURABLE:-}" = 1 ]; then durability=""; fi
    # Many test servers connect at once, each with its own pool.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s \
      -o "-c listen_addresses='' -c unix_socket_directories='$socketdir' $durability -c max_connections=500" \
      start || {
      cat "$dir/server.log" >&2
      exit 1
    }
    echo "postgres://postgres@/postgres?host=$socketdir"
    ;;
  stop)
    [ $# = 2 ] || usage
    dir=$2
    bin=$(bindir)
    if [ -f "$dir/data/postmaster.pid" ]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w -s stop
    fi
    ;;
  *)
    usage
    ;;
esac
