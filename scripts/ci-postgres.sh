#!/usr/bin/env bash
# The server tests once more on PostgreSQL: a throwaway cluster on a spare
# port, removed afterwards. Needs root (CI is) to install and to run as postgres.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y postgresql
fi
bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
port=${PG_TEST_PORT:-55432}
dir=$(mktemp -d)
chown postgres "$dir"

stop() {
  su postgres -c "$bin/pg_ctl -D $dir/data -m immediate stop" >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

su postgres -c "$bin/initdb -D $dir/data -A trust -U postgres" >/dev/null
su postgres -c "$bin/pg_ctl -D $dir/data -l $dir/log -o '-p $port -k $dir -c listen_addresses=127.0.0.1' -w start" >/dev/null

TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" node_modules/.bin/vitest run --project server
