/**
 * Each subcommand of `npm run channels` by its name, with the sentence that says what it does:
 * the line the top-level help lists it with, and the start of its own help's summary. Kept apart
 * from the subcommands so that the top-level help loads none of them.
 */
export const SUMMARIES = {
  check:
    "Checks the channel files and the fleet rules, then asks every channel's service as the app\n" +
    'does and its site once, and prints one table.',
  env: "Prints a channel's variables as shell lines (export APP_…='…'), for development commands.",
  schema:
    "Writes the JSON Schema of the channel files from the build settings' rules, for editors.",
  build:
    "Generates each channel's Android project afresh and makes its release build, one channel after another; the artifact and its build record go to dist/channels/<name>/.",
  eas: 'Writes one EAS Build profile per channel (every one but the demo one when none is named) into eas.json.',
  'eas-build':
    "Starts an EAS Build of each channel (every one but the demo one when none is named) with its profile from `channels eas`, without waiting for them, and writes each started channel's last-build record.",
  'move-key':
    "Makes the channel's last-build record name the key its file names now: for a move between EAS's key and the keystore downloaded from EAS, or a keystore saved anew.",
  bump: "Raises each channel's versionCode (every one but the demo one when none is named) to one past the higher of its own and the last one recorded for its application id, and with --version sets its version; only those fields of each file change.",
  submit:
    "Sends each channel's last build (every one but the demo one when none is named) to Google Play through EAS Submit, with its submit profile from `channels eas`: the EAS build that eas-build started, or the app bundle that build --aab wrote.",
  listing:
    "Makes each channel's Google Play store listing (every channel with a listing but the demo one when none is named) in dist/channels/<name>/listing/, in fastlane's layout: the texts per language, the hi-res icon, a feature graphic and screenshots of its site.",
  list: 'Lists the release channels (those named, or every one but the demo one), checked as a release build checks them; the last line says how many.',
  'build-summary':
    "Prints one table of the channels' builds from the artifacts their runners kept, as actions/download-artifact writes them into DIR: DIR/channel-<name>/ each, or DIR itself when there was one (Markdown, for the run's summary); the last line says how many were built.",
  'device-test':
    'Builds the demo channel as a test APK for an emulator (never a release), signed with a throwaway key.',
} satisfies Record<string, string>;

/** The name a subcommand is run by. */
export type SubcommandName = keyof typeof SUMMARIES;
