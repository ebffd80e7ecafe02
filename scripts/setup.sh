#!/usr/bin/env bash
# Brings a fresh Debian 12 machine to where `npm start` and `npm test` can run:
# system packages, npm packages, the native library. Each step runs only when needed.
set -euo pipefail
cd "$(dirname "$0")/.."

APT_PACKAGES=(v2ray chromium libssl-dev fonts-noto-core build-essential pkg-config)

missing=()
for pkg in "${APT_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "setup: installing system packages: ${missing[*]}"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -d node_modules ] || [ "$(cat node_modules/.setup-stamp 2>/dev/null)" != "$lock_hash" ]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund
  echo "$lock_hash" > node_modules/.setup-stamp
fi

if [ -f native/Makefile ]; then
  make -s -C native
fi
