#!/usr/bin/env bash
# The scale bench (scripts/bench-scale.ts) on SQLite, then beside a throw-away PostgreSQL cluster
# (scripts/with-pg.sh) when PostgreSQL is installed.
set -euo pipefail
cd "$(dirname "$0")/.."

npx tsx scripts/bench-scale.ts
status=0
scripts/with-pg.sh bash -c 'MERIVO_TEST_PG="$PG_URL" npx tsx scripts/bench-scale.ts' || status=$?
if [ "$status" = 3 ]; then exit 0; fi
exit "$status"
