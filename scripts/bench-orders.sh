#!/usr/bin/env bash
# The buying load bench on SQLite, then on a throw-away PostgreSQL cluster (scripts/with-pg.sh)
# when PostgreSQL is installed. BUYERS and SECONDS choose the load (default 200 buyers for 60 s).
set -euo pipefail
cd "$(dirname "$0")/.."

npx tsx scripts/bench-orders.ts
status=0
scripts/with-pg.sh bash -c 'DATABASE_URL="$PG_URL" npx tsx scripts/bench-orders.ts' || status=$?
if [ "$status" = 3 ]; then echo "bench-orders: the PostgreSQL run is skipped" >&2; exit 0; fi
exit "$status"
