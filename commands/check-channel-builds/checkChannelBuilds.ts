// Builds the Android projects of two channels one after the other in one checkout, as an
// operator would, and checks that each carries its own identity: application id, version,
// label, icon (padded into the adaptive icon's safe zone, on its background colour), launch
// window and release signing, with no trace of the template's splash placeholder. The icons
// are compared with those of each channel built alone in a fresh copy, so nothing of the first
// build may linger in the second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { runCommand, type CommandDefinition } from '../../toolkit/commandLine.ts';
import { copyProject, reportCheck } from '../../toolkit/projectCopies.ts';
import { channels, prepare, type Channel } from './channelFixtures.ts';
import { prebuild, readGenerated, type Generated } from './generated.ts';
import { checkIdentity } from './identityChecks.ts';
import { readTemplateResources } from './launchFindings.ts';

const CHECK_CHANNEL_BUILDS_COMMAND = {
  usage: 'npx node commands/check-channel-builds/main.ts',
  summary:
    'Generates the Android projects of two channels one after the other in one checkout and\n' +
    'fails when either lacks its own id, version, label, icon, launch window or signing, or\n' +
    'keeps anything of the other or of the template.',
  options: {},
  exitCodes: {
    0: 'each channel carries its own identity',
    1: 'one does not, or a build failed',
  },
} satisfies CommandDefinition;

/** Builds each channel alone and both in a row, and reports what is not each one's own. */
async function runCheckChannelBuilds(): Promise<number> {
  const template = await readTemplateResources();
  const scratch = mkdtempSync(path.join(tmpdir(), 'channel-builds-'));
  const failures: string[] = [];
  try {
    const build = async (copy: string, channel: Channel) => {
      await prebuild(copy, channel);
      return readGenerated(copy, channel, template);
    };
    // Each channel alone, in a fresh copy: what its icons must be.
    const alone: Generated[] = [];
    for (const channel of channels) {
      const copy = path.join(scratch, `alone-${channel.name}`);
      copyProject(copy);
      prepare(copy);
      alone.push(await build(copy, channel));
    }
    // Both in a row in one checkout.
    const shared = path.join(scratch, 'in-a-row');
    copyProject(shared);
    prepare(shared);
    const inARow: Generated[] = [];
    for (const channel of channels) inARow.push(await build(shared, channel));

    channels.forEach((channel, index) => {
      failures.push(...checkIdentity(channel, inARow[index], alone[index]));
    });
    const [first, second] = inARow;
    if ([...first.icons].every(([file, hash]) => second.icons.get(file) === hash)) {
      failures.push('both channels have the same launcher icons');
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  return reportCheck(
    'Channel builds',
    failures,
    'two channels in a row each carry their own id, version, label, padded adaptive icon, launch window and signing, and no template placeholder.',
  );
}

/** Runs the command on `argv`, the arguments after the script. */
export function startCheckChannelBuilds(argv: string[]): void {
  runCommand(CHECK_CHANNEL_BUILDS_COMMAND, runCheckChannelBuilds, argv);
}
