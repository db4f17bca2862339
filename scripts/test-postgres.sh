#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the tests and prints its address.
#   eval "$(scripts/test-postgres.sh start)"   sets TEST_DATABASE_URL
#   scripts/test-postgres.sh stop
# The server will not run as root, so as root the cluster belongs to the postgres user.
set -euo pipefail
PORT="${PGTEST_PORT:-54329}"
DIR="${PGTEST_DIR:-/tmp/nuvro-pgtest}"

bindir() {
  local b
  b="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
  [ -n "$b" ] && echo "$b"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then (cd /tmp && runuser -u postgres -- "$@"); else "$@"; fi
}

case "${1:-start}" in
  start)
    BIN="$(bindir)" || true
    if [ -z "${BIN:-}" ]; then
      export DEBIAN_FRONTEND=noninteractive
      { apt-get update && apt-get install -y postgresql; } >&2
      BIN="$(bindir)"
    fi
    if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then useradd --system --no-create-home postgres; fi
    if [ -f "$DIR/data/postmaster.pid" ]; then as_owner "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >&2 || true; fi
    rm -rf "$DIR"
    mkdir -p "$DIR"
    [ "$(id -u)" = 0 ] && chown postgres "$DIR"
    as_owner "$BIN/initdb" -D "$DIR/data" -U nuvro --auth=trust -E UTF8 --locale=C.UTF-8 >&2
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/log" -w \
      -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      start >&2
    as_owner "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U nuvro nuvro_test >&2
    echo "export TEST_DATABASE_URL=postgres://nuvro@127.0.0.1:$PORT/nuvro_test"
    ;;
  stop)
    BIN="$(bindir)"
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -m fast stop >&2 || true
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
