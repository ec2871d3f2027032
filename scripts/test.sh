#!/usr/bin/env bash
# The whole check: set-up, format, lint, type check, unit tests, end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx prettier --check .
npx eslint .
npx tsc -p tsconfig.check.json
npx vue-tsc -p tsconfig.web.json
npx vitest run
npx playwright test -c e2e/playwright.config.ts
