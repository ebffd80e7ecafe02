#!/usr/bin/env bash
# Checks that the built app (dist/) runs in the oldest TV web view it supports, the browserslist
# entry of package.json: no newer syntax and no newer built-in that is not polyfilled.
set -euo pipefail
cd "$(dirname "$0")/.."

# Built-ins that may appear in the bundle all the same, each for a known reason:
# - ObjectHasOwn: src/tv/web_view_polyfills.ts installs it before anything else runs.
# - Uint8ArrayToHex: @noble/hashes calls it only after checking that it exists.
# - Uint8ArrayToBase64, ArrayPrototypeGroup: Firestore's own Bytes.toBase64 and its regular
#   expression engine's group(), methods of library classes that share a newer built-in's name.
# - Iterator: a helper library's `typeof Iterator == "function"` check.
LIBRARY_EXCEPTIONS=ObjectHasOwn,Uint8ArrayToHex,Uint8ArrayToBase64,ArrayPrototypeGroup,Iterator
# Our own code gets only the polyfilled built-in, and the one file that calls Firestore's Bytes.
OWN_EXCEPTIONS=ObjectHasOwn
FIRESTORE_VALUES=platform/cloud/firestore_values.js

es_check() {
  local out
  if ! out=$(npx es-check checkBrowser --module --checkFeatures "$@" 2>&1); then
    grep -e 'erroring file' -e '· error' <<<"$out" | sort -u >&2
    return 1
  fi
}

# The checker itself must refuse code the oldest web view cannot run.
if es_check scripts/web_view/newer_than_oldest.js >/dev/null 2>&1; then
  echo "check_web_view: the checker accepted newer code; is package.json's browserslist read?" >&2
  exit 1
fi

# The shipped bundle, libraries included.
es_check --ignore="$LIBRARY_EXCEPTIONS" 'dist/**/*.js'

# Our own modules one by one, untouched by the bundler's tree shaking, for built-ins only (their
# syntax is lowered here as far as the bundle's check above already covers it).
own=$(mktemp -d)
trap 'rm -rf "$own"' EXIT
src_files=$(find src -name '*.ts' -o -name '*.tsx' | grep -v -e '\.test\.tsx\?$' -e '/testing/' -e 'test_support')
# shellcheck disable=SC2086
npx esbuild $src_files --outdir="$own" --outbase=src --target=es2020 --jsx=automatic --log-level=warning \
  --minify-whitespace --legal-comments=none
es_check --ignore="$OWN_EXCEPTIONS" --not="$own/$FIRESTORE_VALUES" "$own/**/*.js"
es_check --ignore="$OWN_EXCEPTIONS,Uint8ArrayToBase64" "$own/$FIRESTORE_VALUES"

# Web built-ins newer than Chromium 87 that es-check does not know, as a pattern and a name.
newer_web_built_ins=(
  '\.at\(' 'Array.prototype.at and String.prototype.at (Chromium 92)'
  '\bstructuredClone\b' 'structuredClone (Chromium 98)'
  '\brandomUUID\b' 'crypto.randomUUID (Chromium 92)'
  '\bAbortSignal\.(timeout|any)\b' 'AbortSignal.timeout and AbortSignal.any (Chromium 103, 116)'
  '\.throwIfAborted\(' 'AbortSignal.prototype.throwIfAborted (Chromium 100)'
  '\bPromise\.withResolvers\b' 'Promise.withResolvers (Chromium 119)'
  '\bArray\.fromAsync\b' 'Array.fromAsync (Chromium 121)'
  '\.checkVisibility\(' 'Element.prototype.checkVisibility (Chromium 105)'
)

# Prints each newer web built-in found in the own modules ($1) or the shipped files ($2...).
scan_newer_built_ins() {
  local own_dir=$1 pattern name hits shipped
  shift
  for ((i = 0; i < ${#newer_web_built_ins[@]}; i += 2)); do
    pattern=${newer_web_built_ins[i]}
    name=${newer_web_built_ins[i + 1]}
    shipped=("$@")
    # App Check calls crypto.randomUUID only to make a debug token, which a release build never asks for.
    if [[ $pattern == *randomUUID* ]]; then shipped=(); fi
    hits=$(grep -rlE "$pattern" "$own_dir" "${shipped[@]}" || true)
    if [[ -n $hits ]]; then
      echo "check_web_view: $name is newer than the oldest web view, in:"
      echo "${hits//$own_dir\//src\/}"
    fi
  done
}

# The scan must find what the checker's own sample holds.
if [[ -z $(scan_newer_built_ins scripts/web_view) ]]; then
  echo "check_web_view: the scan for newer web built-ins found nothing in its sample" >&2
  exit 1
fi
found=$(scan_newer_built_ins "$own" dist/assets)
if [[ -n $found ]]; then
  echo "$found" >&2
  exit 1
fi
echo "check_web_view: the app's code runs in $(node -p 'require("./package.json").browserslist.join(", ")')"
