#!/usr/bin/env bash
# On the booted emulator: light mode (the status bar's colour follows the system theme), install
# the device-test APK (retried while the emulator settles), launch the app, and wait for the demo
# service to see its lookup and then the web view's request for the demo site. Then screenshots
# until the judge sees the app's screen with the demo site, or the time limit ends. It fails on
# a crash or an ANR of the app in logcat too. The screenshots, the judge's verdict and logcat
# are kept in device-proof/ on every path.
set -uo pipefail
apk=$(ls dist/device-test/*-device-test.apk)
package=$(basename "$apk" -device-test.apk)
mkdir -p device-proof
status=0
fail() {
  echo "::error::$1"
  status=1
}

adb shell cmd uimode night no
adb logcat -c
installed=no
for attempt in $(seq "${INSTALL_ATTEMPTS:-10}"); do
  if adb install -r "$apk"; then
    installed=yes
    break
  fi
  echo "adb install failed (attempt $attempt): the emulator may still be settling"
  sleep "${INSTALL_PAUSE:-10}"
done
if [ "$installed" = no ]; then
  fail "adb install failed ${INSTALL_ATTEMPTS:-10} times"
else
  adb shell monkey -p "$package" -c android.intent.category.LAUNCHER 1
  npx node commands/wait-for-app-requests/main.ts --log demo-service.log --time-limit "${TIME_LIMIT:-180}" ||
    fail "the app's two requests did not reach the demo service"
  # The page may still be loading, and the bar filling, when its request arrives.
  deadline=$((SECONDS + ${SCREEN_TIME_LIMIT:-60}))
  shot=0
  while :; do
    shot=$((shot + 1))
    file=device-proof/screenshot-$shot.png
    adb exec-out screencap -p > "$file"
    if npx node commands/judge-screenshot/main.ts "$file" > device-proof/verdict.txt 2>&1; then
      break
    fi
    if [ "$SECONDS" -ge "$deadline" ]; then
      fail "the screen never showed the app with the demo site: $(cat device-proof/verdict.txt)"
      break
    fi
    sleep "${SCREEN_PAUSE:-3}"
  done
  cat device-proof/verdict.txt
  # A crash right after the first good screen counts too.
  sleep "${SETTLE:-5}"
fi

adb logcat -d > device-proof/logcat.txt
# The crash's next lines name the process; an ANR line names it at once.
name=${package//./\\.}
if grep -A3 'FATAL EXCEPTION' device-proof/logcat.txt | grep -Eq "Process: $name, PID"; then
  fail "logcat holds a FATAL EXCEPTION of $package (device-proof/logcat.txt)"
fi
if grep -Eq "ANR in $name( |$)" device-proof/logcat.txt; then
  fail "logcat holds an ANR of $package (device-proof/logcat.txt)"
fi
exit "$status"
