#!/usr/bin/env bash
# Starts throw-away PostgreSQL and Redis servers on 127.0.0.1 for the test suite,
# installing the Debian packages when missing. Prints the two variables to export:
#   eval "$(bash scripts/test-services.sh)"
set -euo pipefail

BASE="${KV_TEST_SERVICES_DIR:-/tmp/kv-test-services}"
PG_PORT="${KV_TEST_PG_PORT:-54329}"
REDIS_PORT="${KV_TEST_REDIS_PORT:-63799}"
mkdir -p "$BASE"

say() { echo "$*" >&2; }

need_packages() {
  local missing=()
  command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
  if [ "${#missing[@]}" -gt 0 ]; then
    say "installing: ${missing[*]}"
    if [ "$(id -u)" -eq 0 ]; then
      apt-get update -qq >&2
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >&2
    else
      sudo apt-get update -qq >&2
      sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >&2
    fi
  fi
}

start_postgres() {
  local bin
  bin="$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")"
  local data="$BASE/pg" run_as=()
  # PostgreSQL refuses to run as root.
  if [ "$(id -u)" -eq 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    chown -R postgres "$BASE"
    run_as=(runuser -u postgres --)
  fi
  if [ ! -f "$data/PG_VERSION" ]; then
    mkdir -p "$data"
    [ "$(id -u)" -eq 0 ] && chown postgres "$data"
    "${run_as[@]}" "$bin/initdb" -D "$data" -U kv --auth=trust -E UTF8 >"$BASE/initdb.log" 2>&1
  fi
  if ! "${run_as[@]}" "$bin/pg_ctl" -D "$data" status >/dev/null 2>&1; then
    "${run_as[@]}" "$bin/pg_ctl" -D "$data" -l "$BASE/pg.log" -w \
      -o "-c listen_addresses=127.0.0.1 -p $PG_PORT -k $BASE -c fsync=off -c max_connections=300" start >&2
  fi
  for _ in $(seq 1 50); do
    "$bin/pg_isready" -h 127.0.0.1 -p "$PG_PORT" >/dev/null 2>&1 && break
    sleep 0.2
  done
  "$bin/psql" -h 127.0.0.1 -p "$PG_PORT" -U kv -d postgres -tAc "SELECT 1 FROM pg_database WHERE datname='kv_test'" | grep -q 1 \
    || "$bin/psql" -h 127.0.0.1 -p "$PG_PORT" -U kv -d postgres -qc "CREATE DATABASE kv_test" >&2
}

start_redis() {
  if ! redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping >/dev/null 2>&1; then
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save "" --appendonly no \
      --daemonize yes --logfile "$BASE/redis.log" --dir "$BASE" >&2
    for _ in $(seq 1 50); do
      redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping >/dev/null 2>&1 && break
      sleep 0.1
    done
  fi
}

need_packages
start_postgres
start_redis
echo "export KV_TEST_PG_URL=postgres://kv@127.0.0.1:$PG_PORT/kv_test"
echo "export KV_TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
