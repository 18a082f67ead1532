// Checks Gradle's merged release manifest, where Gradle runs: the manifests of the libraries it
// fetches (AndroidX, react-android) are merged only there, so the prebuild check cannot see them.
import { readFileSync } from 'node:fs';

import {
  runCommand,
  UsageError,
  type CommandDefinition,
  type CommandLine,
} from '../../toolkit/commandLine.ts';
import { reportCheck } from '../../toolkit/projectCopies.ts';
import { mergedManifestFindings } from '../../toolkit/android/mergedManifestFindings.ts';

const CHECK_MERGED_MANIFEST_COMMAND = {
  usage: 'npx node commands/check-merged-manifest/main.ts <manifest> <applicationId>',
  summary:
    'Fails on any permission in a merged release manifest (e.g. app/build/intermediates/\n' +
    'merged_manifests/release/…/AndroidManifest.xml) that is not on the allowed list.',
  options: {},
  positionals: '<manifest> <applicationId>',
  exitCodes: {
    0: 'every permission is allowed',
    1: 'a permission is not, or the file is unreadable',
  },
} satisfies CommandDefinition;

/** Reads the merged manifest the arguments name and reports the permissions not allowed. */
function runCheckMergedManifest({
  positionals,
}: CommandLine<typeof CHECK_MERGED_MANIFEST_COMMAND.options>): number {
  if (positionals.length !== 2) {
    throw new UsageError('expected two arguments: the merged manifest and the application id');
  }
  const [file, applicationId] = positionals;
  const findings = mergedManifestFindings(readFileSync(file, 'utf8'), applicationId);
  return reportCheck(
    `Merged manifest ${file}`,
    findings,
    'every permission is on the allowed list.',
  );
}

/** Runs the command on `argv`, the arguments after the script. */
export function startCheckMergedManifest(argv: string[]): void {
  runCommand(CHECK_MERGED_MANIFEST_COMMAND, runCheckMergedManifest, argv);
}
