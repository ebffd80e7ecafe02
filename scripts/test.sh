#!/usr/bin/env bash
# Every test: types, lint, unit, integration and browser.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit -p tsconfig.json
npx tsc --noEmit -p tsconfig.node.json
npx biome check .
npx vite build --logLevel warn
npx vitest run
