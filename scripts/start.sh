#!/usr/bin/env bash
# Runs the app on this machine: builds what is stale, then starts the device host.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --logLevel warn
exec npx tsx host/main.ts
