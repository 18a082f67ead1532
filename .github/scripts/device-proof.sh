#!/usr/bin/env bash
# On the booted emulator: light mode (the status bar's colour follows the system theme), logcat
# kept from the start, the device-test APK installed (retried while the emulator settles), the
# app launched and timed with `am start -W`, and the demo service watched until it has seen the
# app's lookup and then the web view's request for the demo site. Then screenshots until the
# judge sees the app's screen with the demo site, or the time limit ends. It fails on a Java
# crash, a native crash or an ANR of the app in logcat too, and when the demo service ends.
#
# Every adb call has a time limit, and the whole proof ends by PROOF_TIME_LIMIT seconds with an
# ::error:: line naming the step that did not end. The screenshots, the judge's verdict, logcat
# and the launch's output are kept in device-proof/ on every path; the verdict and the launch's
# figures go to the job's summary.
set -uo pipefail
apk=$(ls dist/device-test/*-device-test.apk 2>/dev/null | head -n 1)
if [ -z "$apk" ]; then
  echo "::error::there is no dist/device-test/*-device-test.apk: the device-test build made none"
  exit 1
fi
package=$(basename "$apk" -device-test.apk)
activity="$package/.MainActivity"
mkdir -p device-proof
status=0
deadline=$((SECONDS + ${PROOF_TIME_LIMIT:-900}))
call_limit=${ADB_TIME_LIMIT:-60}
install_limit=${INSTALL_TIME_LIMIT:-180}
attempts=${ADB_ATTEMPTS:-10}
service_pid=$(cat demo-service.pid 2>/dev/null)
out=device-proof/adb-output.txt
: > "$out"
verdict=""
service_ms=""
site_ms=""
total_ms=""
logcat_pid=""

fail() {
  echo "::error::$1"
  status=1
}

# Runs adb with at most `limit` seconds, or what is left of the proof's time, its output in the
# file `to` (a screenshot's errors in adb-output.txt). The status is 124 when the call did not
# end in time; `ran_out` then says whether the proof's own deadline cut it short.
timed_adb() {
  local limit=$1 to=$2
  shift 2
  local left=$((deadline - SECONDS))
  ran_out=no
  if [ "$left" -le "$limit" ]; then
    limit=$left
    ran_out=yes
  fi
  if [ "$limit" -le 0 ]; then
    : > "$to"
    return 124
  fi
  case "$to" in
    *.png) timeout --kill-after=5 "$limit" adb "$@" > "$to" 2>> "$out" ;;
    *) timeout --kill-after=5 "$limit" adb "$@" > "$to" 2>&1 ;;
  esac
  local code=$?
  [ "$code" -eq 137 ] && code=124
  return "$code"
}

# The ::error:: line of a call that did not end in time.
hung() {
  local step=$1 command=$2 limit=$3
  if [ "$ran_out" = yes ]; then
    fail "$step: the proof's time limit (${PROOF_TIME_LIMIT:-900} s) ran out during \`adb $command\`"
  else
    fail "$step: \`adb $command\` did not end within $limit s"
  fi
}

# One adb call, retried while the emulator settles: each try within `limit` seconds, up to
# ADB_ATTEMPTS tries. `check` (a command) judges the output file `to` of a call that ended.
settled_adb() {
  local step=$1 limit=$2 to=$3 check=$4
  shift 4
  local attempt code
  for attempt in $(seq "$attempts"); do
    timed_adb "$limit" "$to" "$@"
    code=$?
    if [ "$code" -eq 0 ] && "$check" "$to"; then return 0; fi
    if [ "$code" -eq 124 ] && [ "$ran_out" = yes ]; then break; fi
    echo "adb $* failed (attempt $attempt, status $code): the emulator may still be settling"
    [ "$attempt" -lt "$attempts" ] && sleep "${ADB_PAUSE:-10}"
  done
  if [ "$code" -eq 124 ]; then
    hung "$step" "$*" "$limit"
  elif [ "$code" -eq 0 ]; then
    fail "$step: after $attempt tries, \`adb $*\` still answers: $(tail -n 1 "$to")"
  else
    fail "$step: after $attempt tries, \`adb $*\` still fails (status $code): $(tail -n 1 "$to")"
  fi
  return 1
}

service_alive() {
  [ -n "$service_pid" ] && kill -0 "$service_pid" 2>/dev/null
}

service_ended() {
  fail "the demo service (process ${service_pid:-unknown}) is not running any more, $1: see demo-service.log"
}

always() { true; }
night_off() { grep -q 'Night mode: no' "$1"; }
installed() { grep -q '^Success' "$1"; }

# Whether logcat holds a crash, a native crash or an ANR of the app's own processes (the
# package, or the package and a colon for another of its processes): one awk run, whose status
# is that of the read alone. A Java crash names its process in the lines after its first, among
# those of other threads.
app_failures() {
  awk -v app="$package" '
    function ours(name) { return name == app || index(name, app ":") == 1 }
    /FATAL EXCEPTION/ { window = NR + 10 }
    NR <= window && /Process: / {
      name = $0; sub(/.*Process: /, "", name); sub(/,.*/, "", name)
      if (ours(name)) java = 1
    }
    / ANR in / {
      name = $0; sub(/.* ANR in /, "", name); sub(/ .*/, "", name)
      if (ours(name)) anr = 1
    }
    />>> .* <<</ {
      name = $0; sub(/.*>>> /, "", name); sub(/ <<<.*/, "", name)
      if (ours(name)) native = 1
    }
    END {
      if (java) print "a FATAL EXCEPTION"
      if (native) print "a native crash (tombstone)"
      if (anr) print "an ANR"
    }' "$1"
}

finish() {
  sleep_for=${SETTLE:-5}
  [ "$status" -eq 0 ] && sleep "$sleep_for"
  if [ -n "$logcat_pid" ]; then
    if ! kill -0 "$logcat_pid" 2>/dev/null; then
      echo "::warning::logcat's stream ended before the proof did: device-proof/logcat.txt may miss the app's last lines"
    fi
    kill "$logcat_pid" 2>/dev/null
    wait "$logcat_pid" 2>/dev/null
    local found
    if found=$(app_failures device-proof/logcat.txt); then
      while IFS= read -r kind; do
        [ -n "$kind" ] && fail "logcat holds $kind of $package (device-proof/logcat.txt)"
      done <<< "$found"
    else
      fail "device-proof/logcat.txt could not be read for the app's crashes"
    fi
  fi
  [ "$service_checked" = yes ] || service_alive || service_ended "at the end of the proof"
  summary
  exit "$status"
}

summary() {
  local result=passed
  [ "$status" -eq 0 ] || result="failed (see the job's errors)"
  {
    echo "### The app on Android ${ANDROID_VERSION:-?} (emulator)"
    echo
    echo '| | |'
    echo '| --- | --- |'
    echo "| Proof | $result |"
    echo "| Screen | ${verdict:--} |"
    echo "| Launch → the configuration request | ${service_ms:--}${service_ms:+ ms} |"
    echo "| Launch → the site's request | ${site_ms:--}${site_ms:+ ms} |"
    echo "| Launch → first frame (\`am start -W\` TotalTime) | ${total_ms:--}${total_ms:+ ms} |"
    echo
    echo "Emulator figures (x86_64, on a GitHub runner), not a phone's: the launch is timed on the runner's clock before \`adb shell am start -S -W\`, and the requests by the demo service on the same clock."
    echo
  } >> "${GITHUB_STEP_SUMMARY:-/dev/null}"
}

service_checked=no
if ! service_alive; then
  service_ended "before the proof began"
  service_checked=yes
  finish
fi

settled_adb "light mode" "$call_limit" device-proof/uimode.txt night_off shell cmd uimode night no || finish
settled_adb "clearing logcat" "$call_limit" device-proof/logcat-clear.txt always logcat -c || finish
adb logcat -b main,system,crash > device-proof/logcat.txt 2>> "$out" &
logcat_pid=$!
settled_adb "install" "$install_limit" device-proof/install.txt installed install -r "$apk" || finish

# As the launcher starts it, and waiting until its first frame: Status and TotalTime say
# whether it started, and how long that took on the device.
launch=(shell am start -S -W -a android.intent.action.MAIN -c android.intent.category.LAUNCHER -n "$activity")
launched_at=$(date +%s%3N)
timed_adb "$call_limit" device-proof/launch.txt "${launch[@]}"
code=$?
sed -i 's/\r$//' device-proof/launch.txt
if [ "$code" -eq 124 ]; then
  hung "launch" "${launch[*]}" "$call_limit"
  finish
fi
total_ms=$(sed -n 's/^TotalTime: \([0-9][0-9]*\)$/\1/p' device-proof/launch.txt)
if [ "$code" -ne 0 ] || ! grep -qx 'Status: ok' device-proof/launch.txt || [ -z "$total_ms" ]; then
  answer=$(grep -m 1 '^Error:' device-proof/launch.txt || grep -m 1 '^Status:' device-proof/launch.txt ||
    tail -n 1 device-proof/launch.txt)
  [ "$code" -eq 0 ] || answer="status $code, $answer"
  fail "the app did not start: \`adb ${launch[*]}\` answered: $answer"
  total_ms=""
  finish
fi

wait_limit=${TIME_LIMIT:-180}
left=$((deadline - SECONDS))
[ "$left" -lt "$wait_limit" ] && wait_limit=$left
if [ "$wait_limit" -le 0 ]; then
  fail "waiting for the app's requests: the proof's time limit (${PROOF_TIME_LIMIT:-900} s) ran out"
  finish
fi
# Under timeout, which passes a kill on to npx's own child.
timeout --kill-after=5 $((wait_limit + 30)) npx node commands/wait-for-app-requests/main.ts \
  --log demo-service.log --time-limit "$wait_limit" --launched-at "$launched_at" --json \
  > device-proof/requests.json &
waiter=$!
while kill -0 "$waiter" 2>/dev/null; do
  if ! service_alive; then
    kill "$waiter" 2>/dev/null
    wait "$waiter"
    service_ended "while the proof waited for the app's requests"
    service_checked=yes
    finish
  fi
  sleep 1
done
wait "$waiter"
code=$?
service_ms=$(jq -r '.serviceRequestMs // empty' device-proof/requests.json 2>/dev/null)
site_ms=$(jq -r '.siteRequestMs // empty' device-proof/requests.json 2>/dev/null)
line=$(jq -r '.line // empty' device-proof/requests.json 2>/dev/null)
if [ "$code" -ne 0 ]; then
  if service_alive; then
    fail "the app's two requests did not reach the demo service: ${line:-wait-for-app-requests ended with status $code}"
  else
    service_ended "while the proof waited for the app's requests"
    service_checked=yes
  fi
  finish
fi
echo "$line"

# The page may still be loading, and the bar filling, when its request arrives.
screen_deadline=$((SECONDS + ${SCREEN_TIME_LIMIT:-60}))
shot=0
while :; do
  shot=$((shot + 1))
  file=device-proof/screenshot-$shot.png
  limit=$((screen_deadline - SECONDS))
  [ "$limit" -gt "$call_limit" ] && limit=$call_limit
  [ "$limit" -lt 1 ] && limit=1
  timed_adb "$limit" "$file" exec-out screencap -p
  if [ "$?" -eq 124 ]; then
    hung "screenshot $shot" "exec-out screencap -p" "$limit"
    break
  fi
  if npx node commands/judge-screenshot/main.ts "$file" > device-proof/verdict.txt 2>&1; then
    break
  fi
  if [ "$SECONDS" -ge "$screen_deadline" ]; then
    fail "the screen never showed the app with the demo site: $(cat device-proof/verdict.txt)"
    break
  fi
  sleep "${SCREEN_PAUSE:-3}"
done
if [ -s device-proof/verdict.txt ]; then
  verdict=$(cat device-proof/verdict.txt)
  echo "$verdict"
fi
service_alive || {
  service_ended "while the proof took its screenshots"
  service_checked=yes
}
finish
