#!/usr/bin/env bash
# Builds everything: the main process and services, the three bridges, the collectors and the main window's page.
set -euo pipefail
cd "$(dirname "$0")/.."
rm -rf build/node build/bridge build/collectors
npx tsc -p tsconfig.node.json
for name in main comment author; do
  BRIDGE_NAME="$name" npx vite build --config vite.bridge.config.ts --logLevel warn
done
for name in xhs_comment dy_comment ks_comment xhs; do
  COLLECTOR_NAME="$name" npx vite build --config vite.collector.config.ts --logLevel warn
done
# The first screen's markup first: the page's build puts it into index.html.
npx vite build --config vite.static-screen.config.ts --logLevel warn
npx vite build --logLevel warn
