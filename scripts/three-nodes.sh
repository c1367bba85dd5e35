#!/usr/bin/env bash
# Three server nodes behind nginx on this machine, over a throw-away Redis and a throw-away PostgreSQL (or
# the database whose URL is given), to try the managed server as a cluster. Ctrl+C stops everything and
# removes what the script created. Touches no system configuration; runs as any user.
#
#   bash scripts/three-nodes.sh [postgres://…]
#
# Ports: nginx 8800, nodes 8801-8803 (as in deploy/nginx/corvane-nodes.conf), Redis CORVANE_REDIS_PORT
# (default 6390).
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD

NGINX_CONFIG="$ROOT/deploy/nginx/corvane-nodes.conf"
NODE_PORTS=(8801 8802 8803)
PROXY_URL="http://127.0.0.1:8800"
REDIS_PORT=${CORVANE_REDIS_PORT:-6390}
DATABASE_URL=${1:-${CORVANE_DATABASE_URL:-}}
START_WAIT_SECONDS=60

for tool in node nginx redis-server redis-cli curl; do
  command -v "$tool" >/dev/null || { echo "Falta o programa $tool (bash scripts/setup.sh instala o que falta)." >&2; exit 1; }
done

WORK=$(mktemp -d -t corvane-nodes-XXXXXX)
# nginx's workers drop root and must still reach their temp folders; the nodes' data folder stays owner-only.
chmod 755 "$WORK"
NODE_PIDS=()
NGINX_PID=""
REDIS_PID=""
PG_DATA=""
PG_BIN=""

# initdb refuses root: the cluster then belongs to the postgres user.
as_postgres() {
  if [[ $(id -u) -eq 0 ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}

stop_all() {
  trap - INT TERM EXIT
  echo
  echo "Encerrando os nós (os computadores conectados passam a outro nó)…"
  for pid in "${NODE_PIDS[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  for pid in "${NODE_PIDS[@]}"; do wait "$pid" 2>/dev/null || true; done
  if [[ -n $NGINX_PID ]]; then kill -TERM "$NGINX_PID" 2>/dev/null || true; wait "$NGINX_PID" 2>/dev/null || true; fi
  if [[ -n $REDIS_PID ]]; then kill -TERM "$REDIS_PID" 2>/dev/null || true; wait "$REDIS_PID" 2>/dev/null || true; fi
  if [[ -n $PG_DATA ]]; then as_postgres "$PG_BIN/pg_ctl" stop -D "$PG_DATA" -m fast -w >/dev/null || true; fi
  rm -rf "$WORK"
  echo "Tudo encerrado."
}
trap stop_all INT TERM EXIT

# Waits until `check` succeeds, or gives up naming `what`.
wait_for() {
  local what=$1
  shift
  for _ in $(seq $((START_WAIT_SECONDS * 10))); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.1
  done
  echo "$what não respondeu em ${START_WAIT_SECONDS} s." >&2
  exit 1
}

echo "Pasta de trabalho: $WORK"

mkdir -p "$WORK/redis"
redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save "" --appendonly no --dir "$WORK/redis" \
  --logfile "$WORK/redis/redis.log" &
REDIS_PID=$!
wait_for "O Redis" redis-cli -p "$REDIS_PORT" ping
REDIS_URL="redis://127.0.0.1:$REDIS_PORT"
echo "Redis descartável: $REDIS_URL"

if [[ -z $DATABASE_URL ]]; then
  PG_BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [[ -x $PG_BIN/initdb ]] || { echo "PostgreSQL não instalado (apt-get install postgresql) e nenhuma URL dada." >&2; exit 1; }
  PG_DIR="$WORK/postgres"
  mkdir -p "$PG_DIR"
  if [[ $(id -u) -eq 0 ]]; then chown postgres: "$PG_DIR"; fi
  as_postgres "$PG_BIN/initdb" -D "$PG_DIR/data" -A trust -U corvane -E UTF8 --no-sync >"$WORK/initdb.log"
  PG_DATA="$PG_DIR/data"
  # Only a unix socket in its own folder: nothing else on the machine can reach it, no port to collide.
  as_postgres "$PG_BIN/pg_ctl" start -w -D "$PG_DATA" -l "$PG_DIR/server.log" \
    -o "-k $PG_DIR -c listen_addresses='' -c max_connections=100" >/dev/null
  as_postgres "$PG_BIN/createdb" -h "$PG_DIR" -U corvane corvane
  DATABASE_URL="postgresql://corvane@localhost/corvane?host=$PG_DIR"
  echo "PostgreSQL descartável em $PG_DIR"
fi

# One data folder for the three: the configuration and keys that node 1 creates, and the embedded
# backup store with its signing key (across machines, "backupStorage" must name an S3 store instead).
DATA="$WORK/dados"
start_node() {
  local n=$1
  node "$ROOT/bin/corvane" server --port "${NODE_PORTS[$((n - 1))]}" --node-name "no-$n" --data "$DATA" \
    --database-url "$DATABASE_URL" --redis-url "$REDIS_URL" --trust-proxy &
  NODE_PIDS+=($!)
}
start_node 1
wait_for "O nó 1" curl -sf "http://127.0.0.1:${NODE_PORTS[0]}/health"
start_node 2
start_node 3
wait_for "O nó 2" curl -sf "http://127.0.0.1:${NODE_PORTS[1]}/health"
wait_for "O nó 3" curl -sf "http://127.0.0.1:${NODE_PORTS[2]}/health"

mkdir -p "$WORK/nginx/logs" "$WORK/nginx/temp"
nginx -t -q -p "$WORK/nginx/" -c "$NGINX_CONFIG"
nginx -p "$WORK/nginx/" -c "$NGINX_CONFIG" -g "daemon off;" &
NGINX_PID=$!
wait_for "O nginx" curl -sf "$PROXY_URL/health"

echo
echo "Pronto. Endereço para os agentes desta máquina: $PROXY_URL/ts-srv-94k2/signal.php"
echo "Chaves da organização: $DATA/server-config.json"
echo "Estado de um nó: curl $PROXY_URL/health (ou a porta de cada nó: ${NODE_PORTS[*]})"
echo "Ctrl+C encerra tudo."
wait
