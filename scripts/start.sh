#!/usr/bin/env bash
# Development start: set-up, the maker's services on loopback, then the application pointed at them.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

state="${MOXELO_USER_DATA:-${XDG_CONFIG_HOME:-$HOME/.config}/Moxelo}"
mkdir -p "$state"
if [ -f build/node/services/main.js ] && [ -z "${MOXELO_CONFIG:-}" ]; then
  config="$state/services-config.json"
  # --dev: the platforms' pages are simulated on loopback (www.xhs.localhost and the others), so that comment
  # exports can be tried; the services still listen on loopback only.
  node build/node/services/main.js --port "${MOXELO_SERVICES_PORT:-18321}" --data "$state/services" --config-out "$config" --dev &
  services=$!
  trap 'kill $services 2>/dev/null || true' EXIT
  for _ in $(seq 1 100); do [ -s "$config" ] && break; sleep 0.1; done
  export MOXELO_CONFIG="$config"
fi
node build/node/main/app/main.js "$@"
