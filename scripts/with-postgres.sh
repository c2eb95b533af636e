#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL pointing at a throwaway PostgreSQL cluster: made in a
# temporary directory, listening on a free loopback port, removed when the command ends. Without
# PostgreSQL installed (or with TEST_DATABASE_URL already set) the command runs as it is, and the
# tests that need PostgreSQL are skipped.
#   scripts/with-postgres.sh npm run test:unit
set -euo pipefail

if [ -n "${TEST_DATABASE_URL:-}" ]; then exec "$@"; fi

bin=""
if command -v initdb >/dev/null 2>&1; then
  # Through any link (/usr/local/bin/initdb), to the folder that also holds pg_ctl and postgres.
  bin="$(dirname "$(readlink -f "$(command -v initdb)")")"
else
  # Debian keeps them off PATH, one folder per major version: the newest wins.
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V); do
    if [ -x "$dir/initdb" ]; then bin="$dir"; fi
  done
fi
if [ -z "$bin" ]; then
  echo "with-postgres: PostgreSQL is not installed; tests run on SQLite only" >&2
  exec "$@"
fi

# PostgreSQL refuses to run as root: the cluster then belongs to an unprivileged user, and lives
# under /tmp, which that user can reach (root's TMPDIR may sit in a folder closed to it).
as_owner=()
if [ "$(id -u)" = "0" ]; then
  owner="${PG_CLUSTER_USER:-nobody}"
  dir="$(mktemp -d /tmp/brisko-pg.XXXXXX)"
  chown "$owner" "$dir"
  # From a folder it may enter: the cluster's own.
  as_owner=(runuser -u "$owner" -- env -C "$dir")
else
  dir="$(mktemp -d "${TMPDIR:-/tmp}/brisko-pg.XXXXXX")"
fi
chmod 700 "$dir"

password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
printf '%s\n' "$password" >"$dir/pwfile"
[ ${#as_owner[@]} -eq 0 ] || chown "$owner" "$dir/pwfile"
port="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U brisko --pwfile="$dir/pwfile" --auth=scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/pwfile"
# Tests need no durability; PG_DURABLE=1 keeps it (benchmarks compare with a durable SQLite).
options="-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300"
if [ "${PG_DURABLE:-}" != "1" ]; then options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"; fi
"${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o "$options" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgres://brisko:$password@127.0.0.1:$port/postgres"
echo "with-postgres: throwaway PostgreSQL on 127.0.0.1:$port" >&2
set +e
"$@"
status=$?
set -e
exit "$status"
