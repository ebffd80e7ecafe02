#!/usr/bin/env bash
# Every test: types, lint, unit, integration and browser. Every phase runs even when one before it
# failed; the summary at the end names each one's result and time, and the run fails if any did.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit $?
# shellcheck source=scripts/test_phases.sh
source scripts/test_phases.sh

types() {
  npx tsc --noEmit -p tsconfig.json && npx tsc --noEmit -p tsconfig.node.json
}

built=0
# It checks dist/, which a failed build would leave stale or empty.
web_view() {
  if [ "$built" -ne 1 ]; then
    echo "test: no fresh build to check (the build phase failed)" >&2
    return 1
  fi
  bash scripts/check_web_view.sh
}

run_phase types types
run_phase lint npx biome check .
run_phase build env NODE_ENV=production npx vite build --logLevel warn && built=1
run_phase 'oldest web view' web_view
# In-memory suites run in parallel, then the screen scenarios in parallel (each on a fake host
# of its own, on free ports; kept apart from the busy in-memory run so their animations keep
# time). Suites that start real cores share the tunnel's fixed SOCKS port 127.0.0.1:10807, so
# integration and whole-road browser runs go one after the other.
run_phase 'unit, dom, fuzz' npx vitest run --project unit --project dom --project fuzz
run_phase screens npx vitest run --project screens
run_phase integration npx vitest run --project integration
run_phase 'whole road (e2e)' npx vitest run --project e2e
phase_summary
