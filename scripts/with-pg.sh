#!/usr/bin/env bash
# Runs a command next to a throw-away PostgreSQL cluster: made in a temp dir, on a free loopback
# port (PG_TEST_PORT to choose one), stopped and removed at the end. The command finds its
# address in PG_URL. Exits 3 when PostgreSQL's server programs are not installed.
set -euo pipefail

PGBIN=${PGBIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)}
if [ -z "$PGBIN" ] && command -v initdb >/dev/null; then PGBIN=$(dirname "$(command -v initdb)"); fi
if [ -z "$PGBIN" ] || [ ! -x "$PGBIN/initdb" ]; then
  echo "PostgreSQL's server programs are not installed (apt-get install postgresql)" >&2
  exit 3
fi

port=${PG_TEST_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
dir=$(mktemp -d "${TMPDIR:-/tmp}/merivo-pg-XXXXXX")
# The server refuses to run as root: there it runs as the postgres user.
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

# A local cluster for one run: trust on loopback only, durability off for speed. A UTF-8 locale,
# so that the trigram index reads Chinese text as letters (under the C locale it extracts nothing).
"${as_pg[@]}" "$PGBIN/initdb" -D "$dir/data" -U merivo --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
pg_opts="-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400"
"${as_pg[@]}" "$PGBIN/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o "$pg_opts" start >/dev/null \
  || { cat "$dir/log" >&2; exit 1; }

echo "PostgreSQL $("$PGBIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
# A command that stops and starts the cluster runs "$PG_CTL stop" or "$PG_CTL -o "$PG_OPTS" start".
PG_CTL="${as_pg[*]} $PGBIN/pg_ctl -D $dir/data -l $dir/log" PG_OPTS="$pg_opts" \
  PG_URL="postgres://merivo@127.0.0.1:$port/postgres" "$@"
