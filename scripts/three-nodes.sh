#!/usr/bin/env bash
# Three server nodes behind nginx on this machine, over a throw-away Redis and a throw-away PostgreSQL (or
# the database whose URL is given), to try the managed server as a cluster. Ctrl+C stops everything and
# removes what the script created. Touches no system configuration; runs as any user.
#
#   bash scripts/three-nodes.sh [postgres://…]
#
# Ports: nginx 8800, nodes 8801-8803 (as in deploy/nginx/corvane-nodes.conf); they must be free. Redis and
# PostgreSQL listen only on unix sockets in owner-only folders, so no other user of the machine reaches them.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD

NGINX_CONFIG="$ROOT/deploy/nginx/corvane-nodes.conf"
NODE_PORTS=(8801 8802 8803)
PROXY_URL="http://127.0.0.1:8800"
DATABASE_URL=${1:-${CORVANE_DATABASE_URL:-}}
START_WAIT_SECONDS=60

for tool in node nginx redis-server redis-cli curl setsid; do
  command -v "$tool" >/dev/null || { echo "Falta o programa $tool (bash scripts/setup.sh instala o que falta)." >&2; exit 1; }
done

port_in_use() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
for port in 8800 "${NODE_PORTS[@]}"; do
  if port_in_use "$port"; then echo "A porta $port já está em uso por outro programa; libere-a e tente de novo." >&2; exit 1; fi
done

WORK=$(mktemp -d -t corvane-nodes-XXXXXX)
# nginx's workers drop root and must still pass through to their temp folders; nothing here can be listed,
# and every folder below is owner-only but nginx's.
chmod 711 "$WORK"
NODE_PIDS=()
NGINX_PID=""
REDIS_PID=""
PG_DATA=""
PG_BIN=""

# initdb refuses root: the cluster then belongs to the postgres user.
as_postgres() {
  if [[ $(id -u) -eq 0 ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}

# Each child in a session of its own: Ctrl+C reaches only this script, which then stops them in order
# (a node that also got the terminal's SIGINT would take the later SIGTERM as "stop now").
start_child() {
  setsid "$@" &
}

stop_pid() {
  local pid=$1 signal=$2
  kill "-$signal" "$pid" 2>/dev/null || true
  wait "$pid" 2>/dev/null || true
}

stop_all() {
  local status=$1
  # Once: a second Ctrl+C must not cut the orderly stop short and leave children behind.
  trap '' INT TERM
  trap - EXIT
  echo
  echo "Encerrando os nós um a um (os computadores conectados passam aos outros)…"
  for pid in "${NODE_PIDS[@]}"; do stop_pid "$pid" TERM; done
  # QUIT: nginx finishes the requests it holds, then exits.
  if [[ -n $NGINX_PID ]]; then stop_pid "$NGINX_PID" QUIT; fi
  if [[ -n $REDIS_PID ]]; then stop_pid "$REDIS_PID" TERM; fi
  if [[ -n $PG_DATA ]]; then as_postgres "$PG_BIN/pg_ctl" stop -D "$PG_DATA" -m fast -w >/dev/null || true; fi
  rm -rf "$WORK"
  echo "Tudo encerrado."
  exit "$status"
}
trap 'stop_all 130' INT
trap 'stop_all 143' TERM
trap 'stop_all $?' EXIT

# Waits until `check` succeeds while `pid` lives, or gives up naming `what`.
wait_for() {
  local what=$1 pid=$2
  shift 2
  for _ in $(seq $((START_WAIT_SECONDS * 10))); do
    if ! kill -0 "$pid" 2>/dev/null; then echo "$what terminou ao iniciar." >&2; exit 1; fi
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.1
  done
  echo "$what não respondeu em ${START_WAIT_SECONDS} s." >&2
  exit 1
}

echo "Pasta de trabalho: $WORK"

mkdir -m 700 "$WORK/redis"
REDIS_SOCKET="$WORK/redis/redis.sock"
start_child redis-server --port 0 --unixsocket "$REDIS_SOCKET" --unixsocketperm 700 --save "" --appendonly no \
  --dir "$WORK/redis" --logfile "$WORK/redis/redis.log"
REDIS_PID=$!
wait_for "O Redis" "$REDIS_PID" redis-cli -s "$REDIS_SOCKET" ping
# ioredis takes a socket path where a URL goes.
REDIS_URL=$REDIS_SOCKET
echo "Redis descartável: $REDIS_URL"

if [[ -z $DATABASE_URL ]]; then
  PG_BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [[ -x $PG_BIN/initdb ]] || { echo "PostgreSQL não instalado (apt-get install postgresql) e nenhuma URL dada." >&2; exit 1; }
  PG_DIR="$WORK/postgres"
  mkdir -m 700 "$PG_DIR"
  if [[ $(id -u) -eq 0 ]]; then chown postgres: "$PG_DIR"; fi
  as_postgres "$PG_BIN/initdb" -D "$PG_DIR/data" -A trust -U corvane -E UTF8 --no-sync >"$WORK/initdb.log"
  PG_DATA="$PG_DIR/data"
  # Trust is only for the owner: the one socket, owner-only, in an owner-only folder, no TCP, no port to collide.
  as_postgres "$PG_BIN/pg_ctl" start -w -D "$PG_DATA" -l "$PG_DIR/server.log" \
    -o "-k $PG_DIR -c listen_addresses='' -c unix_socket_permissions=0700 -c max_connections=100" >/dev/null
  as_postgres "$PG_BIN/createdb" -h "$PG_DIR" -U corvane corvane
  DATABASE_URL="postgresql://corvane@localhost/corvane?host=$PG_DIR"
  echo "PostgreSQL descartável em $PG_DIR"
fi

# One data folder for the three: the configuration and keys that node 1 creates, and the embedded
# backup store with its signing key (across machines, "backupStorage" must name an S3 store instead).
DATA="$WORK/dados"
start_node() {
  local n=$1
  start_child node "$ROOT/bin/corvane" server --port "${NODE_PORTS[$((n - 1))]}" --node-name "no-$n" --data "$DATA" \
    --database-url "$DATABASE_URL" --redis-url "$REDIS_URL" --trust-proxy
  NODE_PIDS+=($!)
}
# Ours only when it answers with its own name (another program on the port would not).
node_ready() {
  local reply
  reply=$(curl -sf "http://127.0.0.1:${NODE_PORTS[$(($1 - 1))]}/health") && [[ $reply == *"\"node\":\"no-$1\""* ]]
}
start_node 1
wait_for "O nó 1" "${NODE_PIDS[0]}" node_ready 1
start_node 2
start_node 3
wait_for "O nó 2" "${NODE_PIDS[1]}" node_ready 2
wait_for "O nó 3" "${NODE_PIDS[2]}" node_ready 3

mkdir -p "$WORK/nginx/logs" "$WORK/nginx/temp"
nginx -t -q -p "$WORK/nginx/" -c "$NGINX_CONFIG"
start_child nginx -p "$WORK/nginx/" -c "$NGINX_CONFIG" -g "daemon off;"
NGINX_PID=$!
wait_for "O nginx" "$NGINX_PID" curl -sf "$PROXY_URL/health"

echo
echo "Pronto. Endereço para os agentes desta máquina: $PROXY_URL/ts-srv-94k2/signal.php"
echo "Chaves da organização: $DATA/server-config.json"
echo "Estado de um nó: curl $PROXY_URL/health (ou a porta de cada nó: ${NODE_PORTS[*]})"
echo "Ctrl+C encerra tudo."
# Ctrl+C interrupts this wait; a child that ends on its own stops the rest.
wait -n || true
echo "Um dos processos terminou sozinho." >&2
exit 1
