#!/usr/bin/env bash
# Builds everything: the main process and services, the three bridges, and the main window's page.
set -euo pipefail
cd "$(dirname "$0")/.."
rm -rf build/node build/bridge
npx tsc -p tsconfig.node.json
for name in main comment author; do
  BRIDGE_NAME="$name" npx vite build --config vite.bridge.config.ts --logLevel warn
done
npx vite build --logLevel warn
