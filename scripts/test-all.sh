#!/usr/bin/env bash
# Installs what the tests need on a Debian machine (as root), then runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROME_PATH:-}" ] || missing+=(chromium)
# better-sqlite3 builds from source: it needs python3, make and g++.
for tool in python3 make g++; do
  command -v "$tool" >/dev/null 2>&1 || { missing+=(build-essential python3); break; }
done
if [ ${#missing[@]} -gt 0 ]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
fi

npm ci
npm test
