#!/usr/bin/env bash
# Live messages through a database outage, on a throw-away PostgreSQL cluster (scripts/with-pg.sh)
# that the bench stops and starts. PAIRS and STOP_SECONDS choose the load and the outage.
set -euo pipefail
cd "$(dirname "$0")/.."
status=0
scripts/with-pg.sh npx tsx scripts/bench-im-restart.ts || status=$?
if [ "$status" = 3 ]; then echo "bench-im-restart: PostgreSQL is not installed; skipped" >&2; exit 0; fi
exit "$status"
