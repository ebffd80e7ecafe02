# Runs test phases one after another, sourced by scripts/test.sh: a phase that fails does not stop
# the ones after it, so one run shows every fault. `phase_summary` names each phase's result and
# time and fails when any phase failed. Ctrl-C ends the run after the running phase.

PHASE_LINES=()
PHASES_PASSED=0
PHASES_FAILED=0
PHASES_INTERRUPTED=0
# A runner such as vitest catches Ctrl-C itself and exits with a status; the flag is what tells.
trap 'PHASES_INTERRUPTED=1' INT

# run_phase NAME COMMAND [ARGUMENT...]: runs the command (a function too), records its result and
# returns its status.
run_phase() {
  local name=$1
  shift
  if [ "$PHASES_INTERRUPTED" -eq 1 ]; then
    return 130
  fi
  echo
  echo "== phase: $name"
  local started status=0
  started=$(date +%s%N)
  "$@" || status=$?
  local tenths=$((($(date +%s%N) - started) / 100000000))
  local took
  took=$(printf '%d.%ds' $((tenths / 10)) $((tenths % 10)))
  if [ "$PHASES_INTERRUPTED" -eq 1 ]; then
    PHASE_LINES+=("$(printf '  %-11s %8s  %s' 'interrupted' "$took" "$name")")
    PHASES_FAILED=$((PHASES_FAILED + 1))
  elif [ "$status" -eq 0 ]; then
    PHASE_LINES+=("$(printf '  %-11s %8s  %s' 'pass' "$took" "$name")")
    PHASES_PASSED=$((PHASES_PASSED + 1))
  else
    PHASE_LINES+=("$(printf '  %-11s %8s  %s (status %d)' 'FAIL' "$took" "$name" "$status")")
    PHASES_FAILED=$((PHASES_FAILED + 1))
  fi
  return "$status"
}

# phase_summary: prints every phase's line and the count; non-zero when any phase failed.
phase_summary() {
  echo
  echo "== test summary"
  local line
  for line in "${PHASE_LINES[@]}"; do
    echo "$line"
  done
  if [ "$PHASES_INTERRUPTED" -eq 1 ]; then
    echo "  (interrupted: the phases after it did not run)"
  fi
  echo "phases: $PHASES_PASSED passed, $PHASES_FAILED failed"
  if [ "$PHASES_INTERRUPTED" -eq 1 ]; then
    return 130
  fi
  [ "$PHASES_FAILED" -eq 0 ]
}
