#!/usr/bin/env bash
# Brings a fresh Debian 12 machine to where `npm start` and `npm test` can run:
# system packages, npm packages, the native library. Each step runs only when needed.
set -euo pipefail
cd "$(dirname "$0")/.."

APT_PACKAGES=(v2ray chromium libssl-dev fonts-noto-core build-essential pkg-config postgresql openssl iproute2)

missing=()
for pkg in "${APT_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "setup: installing system packages: ${missing[*]}"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  if ! { $SUDO apt-get update -qq &&
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"; }; then
    echo "setup: installing ${missing[*]} failed (apt's messages above say why); install them with" >&2
    echo "setup:   sudo apt-get install ${missing[*]}" >&2
    echo "setup: then run \`npm run setup\` again" >&2
    exit 1
  fi
fi

lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -d node_modules ] || [ "$(cat node_modules/.setup-stamp 2>/dev/null)" != "$lock_hash" ]; then
  # Offline, npm would retry each download for minutes; packages already in its cache need no
  # network, and a run that cannot finish ends within the limit, saying so.
  limit="${ORVANE_NPM_CI_TIMEOUT:-600}"
  echo "setup: npm ci (packages from npm's cache where it has them; at most ${limit}s)"
  status=0
  timeout --foreground --kill-after=5 "$limit" \
    npm ci --no-audit --no-fund --prefer-offline --fetch-retries=1 --fetch-retry-mintimeout=2000 \
    --fetch-retry-maxtimeout=10000 --fetch-timeout=30000 || status=$?
  if [ "$status" -ne 0 ]; then
    if [ "$status" -eq 124 ] || [ "$status" -eq 137 ]; then
      echo "setup: npm ci did not finish within ${limit}s (no network?)" >&2
    else
      echo "setup: npm ci failed (status $status; npm's messages above say why)" >&2
    fi
    echo "setup: packages missing from npm's cache need the network (or a registry: npm config set registry URL);" >&2
    echo "setup: connect, or raise the limit with ORVANE_NPM_CI_TIMEOUT=<seconds>, then run \`npm run setup\` again" >&2
    exit 1
  fi
  echo "$lock_hash" > node_modules/.setup-stamp
fi

if [ -f native/Makefile ]; then
  make -s -C native
fi
