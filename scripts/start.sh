#!/usr/bin/env bash
# Runs the whole system on this machine: the local operator (API, document-store stand-in,
# demo VPN servers) and the device host serving the app. Builds the app only when its
# sources changed. Ctrl-C stops both; if either stops by itself, the other is stopped too.
set -euo pipefail
cd "$(dirname "$0")/.."

HOST_PORT="${ORVANE_HOST_PORT:-8780}"
OPERATOR_PORT="${ORVANE_OPERATOR_PORT:-8781}"
OPERATOR_DATA="$(realpath -m "${ORVANE_OPERATOR_DATA:-.data/operator}")"
DEVICE_DATA="$(realpath -m "${ORVANE_DATA_DIR:-.data/device}")"
DIST_DIR="$(realpath -m "${ORVANE_DIST_DIR:-dist}")"
OPERATOR_URL="${ORVANE_OPERATOR_URL:-http://127.0.0.1:${OPERATOR_PORT}}"
STOP_GRACE_SECONDS=10

# npm start prints one fixed address, so 0 (any free port, fine for `npm run host` alone) is refused.
for setting in "ORVANE_HOST_PORT=$HOST_PORT" "ORVANE_OPERATOR_PORT=$OPERATOR_PORT"; do
  port="${setting#*=}"
  if ! [[ "$port" =~ ^[0-9]+$ ]] || [ "$port" -lt 1 ] || [ "$port" -gt 65535 ]; then
    echo "start: ${setting%%=*} must be a port number from 1 to 65535 for npm start, got \"$port\"" >&2
    exit 2
  fi
done

port_open() {
  (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

# One npm start per build folder and per data folder: a second one must neither rebuild the app
# under the first nor write its data. Each lock is a file beside its folder, held (by this script
# and the processes it starts) for as long as they run, and refused at once to anyone else.
take_lock() {
  local folder="$1" setting="$2" lock="$1.npm-start.lock" fd
  mkdir -p "$(dirname "$lock")"
  exec {fd}>>"$lock"
  if ! flock -n "$fd"; then
    echo "start: another npm start (pid $(cat "$lock" 2>/dev/null || echo '?')) is using $folder; stop it first, or give this one a folder of its own with $setting" >&2
    exit 1
  fi
  echo "$$" > "$lock"
}
take_lock "$DIST_DIR" ORVANE_DIST_DIR
take_lock "$DEVICE_DATA" ORVANE_DATA_DIR
take_lock "$OPERATOR_DATA" ORVANE_OPERATOR_DATA

for setting in "ORVANE_HOST_PORT=$HOST_PORT" "ORVANE_OPERATOR_PORT=$OPERATOR_PORT"; do
  port="${setting#*=}"
  if port_open "$port"; then
    echo "start: 127.0.0.1:$port is already in use (another \`npm start\`?); stop it or set ${setting%%=*} to another port" >&2
    exit 1
  fi
done

bash scripts/setup.sh

# The fallback API address is built into the app; by default it is this operator's.
export VITE_API_BASE_URL="${VITE_API_BASE_URL:-$OPERATOR_URL}"

build_inputs_hash() {
  local inputs=()
  for input in src public index.html vite.config.ts tsconfig.json tsconfig.base.json package-lock.json; do
    if [ -e "$input" ]; then inputs+=("$input"); fi
  done
  {
    find "${inputs[@]}" -type f | LC_ALL=C sort | xargs -d '\n' sha256sum
    # Build settings are part of the build.
    env | grep '^VITE_' | LC_ALL=C sort || true
  } | sha256sum | cut -d' ' -f1
}

mkdir -p "$OPERATOR_DATA"
chmod 700 "$OPERATOR_DATA"
# The device host makes its own folder, and refuses one another user made or others can write.

operator_pid=""
host_pid=""

# Ends one of our own processes by its pid: TERM, then KILL after the grace time.
end_process() {
  local pid="$1"
  [ -n "$pid" ] || return 0
  kill -0 "$pid" 2>/dev/null || return 0
  kill -TERM "$pid" 2>/dev/null || true
  for _ in $(seq $((STOP_GRACE_SECONDS * 10))); do
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  kill -0 "$pid" 2>/dev/null && kill -KILL "$pid" 2>/dev/null || true
  wait "$pid" 2>/dev/null || true
}

stop_all() {
  trap - INT TERM
  # The host first: it stops the tunnel's core, which may be using a demo server.
  end_process "$host_pid"
  end_process "$operator_pid"
}

on_signal() {
  # Whoever read our output may be gone already: a failed write must not cut the stop short.
  trap '' PIPE
  { echo; echo "start: stopping"; } 2>/dev/null || true
  stop_all
  exit 0
}
trap on_signal INT TERM

# Waits until $2 listens, while process $1 is still running.
wait_for_port() {
  local pid="$1" port="$2" name="$3"
  for _ in $(seq 600); do
    if ! kill -0 "$pid" 2>/dev/null; then
      echo "start: the $name stopped before it was ready (its messages above say why)" >&2
      return 1
    fi
    port_open "$port" && return 0
    sleep 0.1
  done
  echo "start: the $name did not listen on 127.0.0.1:$port in time (its messages above say why)" >&2
  return 1
}

# The operator's API opens before its demo servers start; it is ready once it has written its
# ready file, and it stops by itself (saying why) when a demo server cannot start.
operator_ready_file="$OPERATOR_DATA/operator.ready"
rm -f "$operator_ready_file"
ORVANE_OPERATOR_DATA="$OPERATOR_DATA" ORVANE_OPERATOR_PORT="$OPERATOR_PORT" \
  node --import tsx operator/main.ts &
operator_pid=$!
operator_ready() {
  for _ in $(seq 600); do
    if ! kill -0 "$operator_pid" 2>/dev/null; then
      echo "start: the local operator stopped before it was ready (its messages above say why)" >&2
      return 1
    fi
    [ "$(cat "$operator_ready_file" 2>/dev/null)" = "$operator_pid" ] && port_open "$OPERATOR_PORT" && return 0
    sleep 0.1
  done
  echo "start: the local operator was not ready in time" >&2
  return 1
}
if ! operator_ready; then
  stop_all
  exit 1
fi

# Built only once the operator stands (its ports and demo servers taken): a start refused for
# its ports builds nothing.
STAMP="$DIST_DIR/.build-stamp"
inputs="$(build_inputs_hash)"
if [ ! -f "$DIST_DIR/index.html" ] || [ "$(cat "$STAMP" 2>/dev/null)" != "$inputs" ]; then
  echo "start: building the app into $DIST_DIR"
  if ! NODE_ENV=production node node_modules/vite/bin/vite.js build --outDir "$DIST_DIR" --emptyOutDir --logLevel warn; then
    echo "start: the build failed (its messages above say why)" >&2
    stop_all
    exit 1
  fi
  echo "$inputs" > "$STAMP"
fi

# The operator made its payload key on first run; the host decrypts with the same one,
# unless a key of the user's own is set.
host_env=(ORVANE_HOST_PORT="$HOST_PORT" ORVANE_DATA_DIR="$DEVICE_DATA" ORVANE_DIST_DIR="$DIST_DIR"
  ORVANE_CLOUD="${ORVANE_CLOUD:-operator}" ORVANE_OPERATOR_URL="$OPERATOR_URL")
if [ -z "${ORVANE_PAYLOAD_KEY:-}" ] && [ -z "${ORVANE_PAYLOAD_KEY_FILE:-}" ]; then
  host_env+=(ORVANE_PAYLOAD_KEY_FILE="$OPERATOR_DATA/payload.key")
fi
env "${host_env[@]}" node --import tsx host/main.ts &
host_pid=$!
if ! wait_for_port "$host_pid" "$HOST_PORT" "device host"; then
  stop_all
  exit 1
fi

# The host keeps the bridge secret in its private data folder and never logs it; the page
# exchanges the one-time pairing code in the address below for it.
if ! page_address="$(ORVANE_HOST_PORT="$HOST_PORT" ORVANE_DATA_DIR="$DEVICE_DATA" node --import tsx host/pair_cli.ts)"; then
  echo "start: no address to open could be made (the message above says why)" >&2
  stop_all
  exit 1
fi

pair="npm run pair"
if [ "$DEVICE_DATA" != "$(realpath -m .data/device)" ] || [ "$HOST_PORT" != 8780 ]; then
  pair="ORVANE_HOST_PORT=$HOST_PORT ORVANE_DATA_DIR=$DEVICE_DATA npm run pair"
fi
admin="npm run operator --"
if [ "$OPERATOR_DATA" != "$(realpath -m .data/operator)" ]; then
  admin="ORVANE_OPERATOR_DATA=$OPERATOR_DATA npm run operator --"
fi
# The approval steps only while the device waits for them.
standing="$(node --import tsx operator/admin_standing.ts "$OPERATOR_DATA" "$DEVICE_DATA" "$admin")"
cat <<EOF

  ORVANE VPN is running. Open ${page_address} in Chromium
  (arrow keys: D-pad, Enter: select, Escape: back). The address opens the app once, within
  five minutes; reloads of that tab keep working. \`${pair}\` prints a new one.

$standing

  Ctrl-C stops everything.

EOF

# Whichever stops first (crash or its own exit), the other goes too.
status=0
wait -n "$operator_pid" "$host_pid" || status=$?
if kill -0 "$host_pid" 2>/dev/null; then
  echo "start: the local operator stopped (status $status); stopping the device host" >&2
else
  echo "start: the device host stopped (status $status); stopping the local operator" >&2
fi
stop_all
exit $((status == 0 ? 1 : status))
