#!/usr/bin/env bash
# The buying bench with one of several server instances killed and started again mid-run
# (scripts/bench-orders.ts with KILL=1), on a throw-away PostgreSQL cluster (scripts/with-pg.sh).
# BUYERS, SECONDS, INSTANCES and DOWN_SECONDS choose the load and the fault.
set -euo pipefail
cd "$(dirname "$0")/.."
status=0
scripts/with-pg.sh bash -c 'DATABASE_URL="$PG_URL" KILL=1 npx tsx scripts/bench-orders.ts' || status=$?
if [ "$status" = 3 ]; then echo "bench-orders-kill: PostgreSQL is not installed; skipped" >&2; exit 0; fi
exit "$status"
