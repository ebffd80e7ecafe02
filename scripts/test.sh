#!/usr/bin/env bash
# Every test: types, lint, unit, integration and browser.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit -p tsconfig.json
npx tsc --noEmit -p tsconfig.node.json
npx biome check .
NODE_ENV=production npx vite build --logLevel warn
bash scripts/check_web_view.sh
# In-memory suites run in parallel, then the screen scenarios in parallel (each on a fake host
# of its own, on free ports; kept apart from the busy in-memory run so their animations keep
# time). Suites that start real cores share the tunnel's fixed SOCKS port 127.0.0.1:10807, so
# integration and whole-road browser runs go one after the other.
npx vitest run --project unit --project dom --project fuzz
npx vitest run --project screens
npx vitest run --project integration
npx vitest run --project e2e
