#!/usr/bin/env bash
# The server bench (scripts/bench-server.ts) beside a throw-away PostgreSQL cluster
# (scripts/with-pg.sh), or on SQLite alone when PostgreSQL is not installed.
set -euo pipefail
cd "$(dirname "$0")/.."

status=0
scripts/with-pg.sh bash -c 'MERIVO_TEST_PG="$PG_URL" npx tsx scripts/bench-server.ts' || status=$?
if [ "$status" = 3 ]; then exec npx tsx scripts/bench-server.ts; fi
exit "$status"
