#!/usr/bin/env bash
# PostgreSQL's server binaries for the tests: the machine's own when present, else apt's.
# The tests start a throwaway cluster themselves (cloud/scripts/postgres.mjs).
set -euo pipefail
if compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null ||
  { command -v pg_config >/dev/null && [ -x "$(pg_config --bindir 2>/dev/null)/initdb" ]; }; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "PostgreSQL's binaries are missing and installing them needs root: apt-get install postgresql-15" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends postgresql-15 || apt-get install -y -qq --no-install-recommends postgresql
