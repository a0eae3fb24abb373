#!/usr/bin/env bash
# Runs `npm test` as if the clock read the given time in the shops' zone (Asia/Bangkok), to check that no test depends
# on the day it runs: e.g. scripts/test_at.sh '2027-02-01 00:00:30'. Node's clock is shifted by one offset from the
# real one (libfaketime: apt-get install faketime), so time goes on as usual from there. Chromium is started without
# it (it crawls under libfaketime) and keeps the real time: browser tests pin the page's clock themselves. The store
# contract's Firestore emulator is left out (a JVM crawls under it too, and without it keeps another clock than Node's).
# A one-off check by hand; CI does not use it. Extra arguments go to `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."
at="${1:?usage: scripts/test_at.sh 'YYYY-MM-DD HH:MM:SS' [test files…]}"
shift
lib=$(find /usr/lib -name libfaketime.so.1 -print -quit 2>/dev/null)
[ -n "$lib" ] || { echo "libfaketime is not installed: apt-get install faketime" >&2; exit 2; }
chromium=${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser)}
wrapper=$(mktemp -d)/chromium
printf '#!/bin/sh\nunset LD_PRELOAD FAKETIME\nexec %q "$@"\n' "$chromium" > "$wrapper"
chmod +x "$wrapper"
offset=$(( $(TZ=Asia/Bangkok date -d "$at" +%s) - $(date +%s) ))
sign=$([ "$offset" -ge 0 ] && echo + || echo -)
export LD_PRELOAD="$lib${LD_PRELOAD:+:$LD_PRELOAD}" FAKETIME="$sign${offset#-}" FAKETIME_DONT_FAKE_MONOTONIC=1 TZ=Asia/Bangkok CHROMIUM_PATH="$wrapper" FIRESTORE_EMULATOR_JAR=/nonexistent/firestore-emulator.jar
echo "clock: $(date '+%Y-%m-%d %H:%M:%S %Z') (offset ${FAKETIME} s)"
exec npm test -- "$@"
