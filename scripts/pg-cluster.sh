#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the account service's tests and benchmark, on loopback only.
#   scripts/pg-cluster.sh start DIR PORT   creates DIR (when new) and starts the cluster; prints its URL
#   scripts/pg-cluster.sh stop DIR         stops it (the files stay; remove DIR to forget it)
# The superuser "ombrel" signs in without a password, over 127.0.0.1 only: a test cluster, never a
# deployment (README's account-service section says what one needs). Run as root, the cluster belongs
# to the "postgres" system user, since PostgreSQL refuses to run as root.
set -euo pipefail

cmd=${1:-}
dir=${2:-}
port=${3:-}
bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "pg-cluster: PostgreSQL's server programs are not installed (Debian: apt-get install postgresql)" >&2
  exit 3
fi
[ -n "$dir" ] || { echo "usage: $0 start DIR PORT | stop DIR" >&2; exit 2; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    [[ "$port" =~ ^[0-9]+$ ]] || { echo "pg-cluster: PORT must be a number" >&2; exit 2; }
    mkdir -p "$dir"
    [ "$(id -u)" != 0 ] || chown postgres: "$dir"
    if [ ! -f "$dir/PG_VERSION" ]; then
      as_owner "$bin/initdb" -D "$dir" -U ombrel --auth=trust --no-instructions -E UTF8 >"$dir.initdb.log" 2>&1 ||
        { cat "$dir.initdb.log" >&2; exit 1; }
    fi
    # Loopback TCP only, the socket in the cluster's own folder; no fsync: nothing here must survive a crash.
    as_owner "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -c listen_addresses=127.0.0.1 -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
      start >/dev/null
    echo "postgres://ombrel@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_owner "$bin/pg_ctl" -D "$dir" -m fast -w stop >/dev/null
    ;;
  *)
    echo "usage: $0 start DIR PORT | stop DIR" >&2
    exit 2
    ;;
esac
