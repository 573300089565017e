#!/usr/bin/env bash
# Fails when generated code is not what its generator makes today: src/protocol from proto/,
# the emoji asset from emojibase-data.
set -euo pipefail
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
npx buf generate --output "$tmp"
if ! diff -r "$tmp/src/protocol/tovil" src/protocol/tovil; then
  echo "src/protocol is stale: run npm run generate" >&2
  exit 1
fi
npx tsx scripts/generate-emoji.ts --out "$tmp/categories.json"
if ! cmp -s "$tmp/categories.json" src/assets/emoji/categories.json; then
  echo "src/assets/emoji/categories.json is stale: run npm run generate" >&2
  exit 1
fi
