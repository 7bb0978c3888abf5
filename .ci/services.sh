#!/usr/bin/env bash
# Starts the local PostgreSQL (127.0.0.1:5432, user postgres, password postgres) and Redis
# (127.0.0.1:6379) used by the PostgreSQL/Redis test pass. Works on a machine where Debian's
# postgresql and redis-server packages were just installed (a cluster may exist or not, be
# stopped or running) and again on one where both already run. Needs root (CI runs as root).
set -euo pipefail
# (the cluster name and ports can be changed to try this script beside running servers)
cluster=${QV_PG_CLUSTER:-main}
pgport=${QV_PG_PORT:-5432}
redisport=${QV_REDIS_PORT:-6379}

ver=$(ls /usr/lib/postgresql | sort -n | tail -1)
if ! pg_lsclusters -h 2>/dev/null | awk -v p="$pgport" '$4 ~ /^online/ && $3 == p { found = 1 } END { exit !found }'; then
  if ! pg_lsclusters -h 2>/dev/null | awk -v v="$ver" -v c="$cluster" '$1 == v && $2 == c { found = 1 } END { exit !found }'; then
    # no cluster of this version yet (the package's own creation was skipped or removed)
    pg_createcluster "$ver" "$cluster" --port "$pgport" >/dev/null
  fi
  pg_ctlcluster "$ver" "$cluster" start
fi
for _ in $(seq 1 60); do
  pg_isready -q -h 127.0.0.1 -p "$pgport" && break
  sleep 0.5
done
pg_isready -q -h 127.0.0.1 -p "$pgport" || { echo "PostgreSQL did not start" >&2; exit 1; }
# password sign-in over TCP for the tests; run as the database superuser over its socket
(cd / && runuser -u postgres -- psql -p "$pgport" -qc "ALTER USER postgres PASSWORD 'postgres'" >/dev/null)

if ! redis-cli -h 127.0.0.1 -p "$redisport" ping >/dev/null 2>&1; then
  redis-server --daemonize yes --bind 127.0.0.1 --port "$redisport" --save '' --appendonly no >/dev/null
fi
for _ in $(seq 1 60); do
  redis-cli -h 127.0.0.1 -p "$redisport" ping >/dev/null 2>&1 && break
  sleep 0.25
done
redis-cli -h 127.0.0.1 -p "$redisport" ping >/dev/null || { echo "Redis did not start" >&2; exit 1; }
