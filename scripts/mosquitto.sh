#!/usr/bin/env bash
# A throwaway Mosquitto broker for the MQTT tests: scripts/mosquitto.sh start DIR PORT
# prints its URL (mqtt://127.0.0.1:PORT, anonymous clients allowed on the loopback only);
# scripts/mosquitto.sh stop DIR ends it.
set -euo pipefail
cmd="${1:-}"
dir="${2:-}"
[ -n "$cmd" ] && [ -n "$dir" ] || { echo "usage: $0 start DIR PORT | stop DIR" >&2; exit 2; }
bin="$(command -v mosquitto || echo /usr/sbin/mosquitto)"
case "$cmd" in
  start)
    port="${3:?port}"
    mkdir -p "$dir"
    cat >"$dir/mosquitto.conf" <<CONF
listener $port 127.0.0.1
allow_anonymous true
persistence false
# run as whoever starts it: as root it would switch to a user that cannot write here
user $(id -un)
max_queued_messages 100000
pid_file $dir/mosquitto.pid
log_dest file $dir/mosquitto.log
CONF
    "$bin" -c "$dir/mosquitto.conf" -d
    # Up to 30 s: a fresh or loaded machine can be slow to start its first process.
    for _ in $(seq 1 300); do
      if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
        echo "mqtt://127.0.0.1:$port"
        exit 0
      fi
      sleep 0.1
    done
    echo "mosquitto did not start; see $dir/mosquitto.log" >&2
    exit 1
    ;;
  stop)
    if [ -f "$dir/mosquitto.pid" ]; then kill "$(cat "$dir/mosquitto.pid")" 2>/dev/null || true; fi
    ;;
  *)
    echo "usage: $0 start DIR PORT | stop DIR" >&2
    exit 2
    ;;
esac
