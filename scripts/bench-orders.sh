#!/usr/bin/env bash
# The buying load bench on SQLite, then on a throw-away PostgreSQL cluster (made in a temp dir on
# a free loopback port, removed at the end) when PostgreSQL's server programs are installed.
# BUYERS and SECONDS choose the load (default 200 buyers for 60 s).
set -euo pipefail
cd "$(dirname "$0")/.."

npx tsx scripts/bench-orders.ts

PGBIN=${PGBIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)}
if [ -z "$PGBIN" ] && command -v initdb >/dev/null; then PGBIN=$(dirname "$(command -v initdb)"); fi
if [ -z "$PGBIN" ] || [ ! -x "$PGBIN/initdb" ]; then
  echo "bench-orders: PostgreSQL is not installed; the PostgreSQL run is skipped" >&2
  exit 0
fi
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
dir=$(mktemp -d "${TMPDIR:-/tmp}/merivo-bench-pg-XXXXXX")
as_pg=()
if [ "$(id -u)" = 0 ]; then
  chown postgres "$dir"
  as_pg=(runuser -u postgres --)
fi
stop() {
  "${as_pg[@]}" "$PGBIN/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT
"${as_pg[@]}" "$PGBIN/initdb" -D "$dir/data" -U merivo --auth=trust -E UTF8 --no-locale >/dev/null
"${as_pg[@]}" "$PGBIN/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=200" start >/dev/null \
  || { cat "$dir/log" >&2; exit 1; }
DATABASE_URL="postgres://merivo@127.0.0.1:$port/postgres" npx tsx scripts/bench-orders.ts
