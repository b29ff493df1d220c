#!/bin/sh
# Streaming SHA-256 of the seal under Deno against OpenSSL; prints both and "ratio <ours/openssl>".
set -e
root=$(cd "$(dirname "$0")/../.." && pwd)
exec "$root/node_modules/.bin/deno" run --allow-read --allow-write --allow-run \
  --config "$root/supabase/functions/deno.json" "$root/supabase/bench/seal-hash.ts" "$@"
