#!/usr/bin/env bash
# On the booted emulator: install the device-test APK, launch the app, and wait for the demo
# service to see its lookup and then the web view's request for the demo site. The screenshot
# and logcat are kept whether or not it passes.
set -uo pipefail
apk=$(ls dist/device-test/*-device-test.apk)
package=$(basename "$apk" -device-test.apk)
mkdir -p device-proof
adb logcat -c
adb install -r "$apk" || exit 1
adb shell monkey -p "$package" -c android.intent.category.LAUNCHER 1
npx node commands/wait-for-app-requests/main.ts --log demo-service.log --time-limit "${TIME_LIMIT:-180}"
status=$?
adb exec-out screencap -p > device-proof/screenshot.png
adb logcat -d > device-proof/logcat.txt
exit "$status"
