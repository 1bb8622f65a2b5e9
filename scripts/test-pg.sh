#!/usr/bin/env bash
# Runs the server suite against a throw-away PostgreSQL cluster (scripts/with-pg.sh). Extra
# arguments go to vitest (test files or -t filters). Needs Debian's postgresql package.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ $# -eq 0 ]; then set -- tests/server; fi
exec scripts/with-pg.sh bash -c 'MERIVO_TEST_PG="$PG_URL" npx vitest run "$@"' test-pg "$@"
