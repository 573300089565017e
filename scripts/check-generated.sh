#!/usr/bin/env bash
# Fails when src/protocol is not what buf generates from proto/ today.
set -euo pipefail
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
npx buf generate --output "$tmp"
if ! diff -r "$tmp/src/protocol/tovil" src/protocol/tovil; then
  echo "src/protocol is stale: run npm run generate" >&2
  exit 1
fi
