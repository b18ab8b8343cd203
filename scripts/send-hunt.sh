#!/bin/sh
# The send path's hunt at full size: a few hundred messages per seed, one
# seed after another, against a fresh build. The normal browser run keeps a
# small one; this is the long one.
#   sh scripts/send-hunt.sh [messages] [seed ...]
set -e
cd "$(dirname "$0")/.."
messages=${1:-200}
[ $# -gt 0 ] && shift
seeds=${*:-"1 2 3 4 5 6 7 8 9 10"}
npx vite build >/dev/null
mkdir -p e2e/artifacts
for seed in $seeds; do
  out="e2e/artifacts/send-hunt-$seed.log"
  if SEND_HUNT_SEED=$seed SEND_HUNT_MESSAGES=$messages npx vitest run -c vitest.e2e.config.ts --maxWorkers=1 e2e/send-exactly-once.e2e.ts -t hunts >"$out" 2>&1; then
    grep -h "send hunt seed" "$out" || true
  else
    echo "seed $seed FAILED: see $out"
  fi
done
