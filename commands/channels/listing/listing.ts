/**
 * `npm run channels -- listing [name…]`: each channel's Google Play store listing made from its
 * file into dist/channels/<name>/listing/ in fastlane's layout; with `--push`, what is made
 * there sent to Google Play, one edit per app.
 */
import { accessSync, appendFileSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { errorText } from '../../../src/errorText.ts';
import {
  chromiumArgs,
  chromiumDidNotStart,
  chromiumNotFound,
  findChromium,
} from '../../../toolkit/chromium.ts';
import {
  UsageError,
  type CommandDefinition,
  type CommandLine,
  CommandError,
} from '../../../toolkit/commandLine.ts';
import { loadWhenNeeded } from '../../../toolkit/loadWhenNeeded.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import { signalStatus, stopSignal, stoppedBy } from '../../../toolkit/stopper.ts';
import { formatTable } from '../../../toolkit/textTable.ts';
import { passwordSourcesOf, toolEnv } from '../toolchain/buildEnv.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import { problemLine } from '../channelFile/channelProblem.ts';
import { DIR_OPTION, namedChannels } from '../fleet/options.ts';
import { SUMMARIES } from '../summaries.ts';
import { leftOutLine, releaseChannels } from '../fleet/releaseChannels.ts';
import type { Listing } from '../storeListing/listingSettings.ts';
import { listingSummary } from '../storeListing/listingSummary.ts';
import { oneLine } from '../storeListing/oneLine.ts';
import { makeListing, type ChannelListing } from '../storeListing/makeListing.ts';
import { pushListings, type PushResult } from '../storeListing/playPush.ts';
import { spkiOf } from '../storeListing/spki.ts';
import { serviceCaOf } from '../storeListing/screenshots.ts';

export const LISTING_DOCS = 'docs/operating.md#store-listing';

/**
 * The satisfies keeps the exact option names and types, from which runListing's values are typed.
 * The three stop codes are 128 plus the signal's number: 1 for SIGHUP, 2 for SIGINT and 15 for
 * SIGTERM.
 */
export const LISTING_COMMAND = {
  usage: 'npm run channels -- listing [name…] [--push [--dry-run]] [options]',
  summary: `${SUMMARIES.listing} With --push, sends what is made there to Google Play, one edit per app, after showing what changes.`,
  positionals: '[name…]',
  options: {
    push: {
      type: 'boolean',
      doc: "send the made listings to Google Play with the channel's submit.serviceAccountKeyEnv key, instead of making them",
    },
    'dry-run': {
      type: 'boolean',
      doc: 'with --push: show what would change against Play, and change nothing there',
    },
    json: { type: 'boolean', doc: 'print the result as JSON, for machines' },
    summary: {
      type: 'string',
      value: 'FILE',
      doc: 'also append what was made as Markdown to FILE (e.g. $GITHUB_STEP_SUMMARY)',
    },
    dir: DIR_OPTION,
  },
  exitCodes: {
    0: 'every listing was made whole (or, with --push, sent or shown)',
    1: 'a listing was not made whole or not sent (each named with why), or a file has a problem',
    129: 'stopped by SIGHUP (the terminal closed), as by Ctrl-C',
    130: 'stopped by Ctrl-C: no further listing is made or sent; an edit under way is deleted',
    143: 'stopped by SIGTERM, as by Ctrl-C',
  },
} satisfies CommandDefinition;

/**
 * listedChannels is where a channel gets this type, after testing that the listing is there, so
 * make and push can use it without asking again.
 */
type WithListing = Channel & { listing: Listing };

/**
 * A path equal to the project root gives an empty relative path, and then the path is shown as it
 * was given.
 */
const shown = (file: string) => path.relative(projectRoot, file) || file;

/** The channels with a listing; a named one without is a problem, others are left out. */
function listedChannels(names: string[], dir: string) {
  // Nothing is built or signed: the files are read as `check` reads them, without a keystore,
  // and the service is judged as the release app would ask it.
  const read = releaseChannels(names, dir, {
    release: false,
    keystoreFile: false,
    versionCodes: 'raised',
  });
  // A copy, so that adding the missing listings below leaves the reader's own list as it was.
  const problems = [...read.problems];
  const channels: WithListing[] = [];
  const unlisted: string[] = [];
  for (const channel of read.channels) {
    // With no names given, names is empty, so a channel without a listing can only end up in
    // unlisted. Named on the command line, the same channel becomes a problem, which stops the
    // whole run.
    if (channel.listing) channels.push(channel as WithListing);
    else if (names.includes(channel.name)) {
      problems.push({
        channel: channel.name,
        field: 'listing',
        text: `missing: add "listing": {"languages": {"en-US": {"title": …, "shortDescription": …, "fullDescription": …}}} (${LISTING_DOCS})`,
      });
    } else unlisted.push(channel.name);
  }
  return { channels, problems, leftOut: read.leftOut, unlisted };
}

/**
 * Starts the one browser that all channels share. Both ways it can fail, no Chromium found or one
 * that does not start, throw before any listing has been made.
 */
async function launch(channels: Channel[], env: NodeJS.ProcessEnv): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new CommandError(chromiumNotFound());
  // The channels' own CAs, which their apps trust for their services' hosts. The browser takes
  // them for any host, but only a channel whose site the check found the app opens gets there.
  const spkis = [...new Set(channels.flatMap((channel) => serviceCaOf(channel).flatMap(spkiOf)))];
  // Loaded here rather than at the top, so that --push and a run refused for its files or options
  // do without it.
  const { chromium } = loadWhenNeeded('playwright-core') as typeof import('playwright-core');
  try {
    // Playwright by default acts on these signals itself. They are turned off because make closes
    // the browser on a stop and still has its report to write.
    return await chromium.launch({
      executablePath,
      args: chromiumArgs(spkis.join(',')),
      env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    throw chromiumDidNotStart(executablePath, error);
  }
}

/** Why the summary file could not be appended to, asked before anything is made or sent. */
function summaryUnwritable(file: string): string | undefined {
  // An existing file must be writable itself; for a new one the folder must exist and be writable.
  // The path is resolved first, so a bare summary.md is judged by the current folder. accessSync
  // reports by throwing, and the catch turns that into the reason.
  try {
    if (existsSync(file)) {
      if (statSync(file).isDirectory()) return 'it is a folder';
      accessSync(file, constants.W_OK);
      return undefined;
    }
    const folder = path.dirname(path.resolve(file));
    if (!existsSync(folder)) return `there is no folder ${folder}`;
    if (!statSync(folder).isDirectory()) return `${folder} is not a folder`;
    accessSync(folder, constants.W_OK);
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

function appendSummary(file: string, text: string): void {
  try {
    appendFileSync(file, text);
  } catch (error) {
    // The earlier check cannot rule this out, since the file or the disk may have changed while
    // the listings were being made.
    throw new CommandError(`--summary ${file}: cannot write the summary (${errorText(error)})`);
  }
}

/**
 * Each block ends with a line break of its own and the blocks are joined with another, which
 * leaves an empty line between channels and before the trailer. The reason, if there is one,
 * follows the table, so a channel can show the files it has and why it is not whole.
 */
function madeLines(results: ChannelListing[], trailer: string[]): string {
  const blocks = results.map((result) => {
    const rows = result.files.map((file) => [file.file, file.size, String(file.bytes)]);
    const table = rows.length
      ? formatTable([['File', 'Size', 'Bytes'], ...rows], { leftColumns: 2 })
      : '(nothing made)';
    const why = result.reason ? `\n${result.channel}: ${result.reason}` : '';
    return `${result.channel}: ${shown(result.dir)}/\n${table}${why}\n`;
  });
  return `${[...blocks, ...trailer].join('\n')}\n`;
}

/**
 * Makes the listings one after another in one browser and returns the exit status. Each channel
 * ends up with exactly one result, whether it was made, failed or was never begun, so the counts
 * in the last line add up.
 */
async function make(
  channels: WithListing[],
  leftOut: string[],
  { json, summary }: { json: boolean; summary?: string },
): Promise<number> {
  // The builds and the browser get the tools' part of the environment: no channel's password or
  // service-account key, and no .env file's settings in place of the channel's.
  const secrets = passwordSourcesOf(channels);
  for (const channel of channels) {
    // The set holds names of environment variables. This adds the one with the Play key, which
    // making a listing does not need.
    if (channel.submit) secrets.add(channel.submit.serviceAccountKeyEnv);
  }
  const env = { ...toolEnv(process.env, secrets), EXPO_NO_DOTENV: '1' };
  // A stop makes no further listing; the one under way ends with the browser.
  const stopping = stopSignal();
  const browser = await launch(channels, env);
  // Closing the browser makes the work under way in it fail, which brings the loop to its catch. A
  // stop that came during the launch does not fire this listener, but the check at the start of
  // each turn sees it.
  stopping.signal.addEventListener('abort', () => void browser.close().catch(() => undefined));
  const results: ChannelListing[] = [];
  try {
    for (const channel of channels) {
      const before = stoppedBy(stopping.signal);
      try {
        // Thrown so that a channel not yet begun takes the same way out as one that was
        // interrupted. The catch writes its own reason, so this text is not what is shown.
        if (before) throw new Error(`stopped (${before}) before it was made`);
        // A listing that is only partly made comes back as a result with ok false and a reason;
        // the catch is for what throws.
        results.push(await makeListing(channel, browser, { env, signal: stopping.signal }));
      } catch (error) {
        // Asked again, because the stop may have come during makeListing. The error is then most
        // likely just the closed browser, so the stop is given as the reason.
        const stopped = stoppedBy(stopping.signal);
        results.push({
          channel: channel.name,
          ok: false,
          dir: '',
          files: [],
          reason: stopped
            ? `stopped (${stopped}) before it was made whole`
            : `the listing could not be made: ${oneLine(error)}`,
        });
      }
    }
  } finally {
    // After a stop the browser may be closed already, so an error here is ignored.
    await browser.close().catch(() => undefined);
  }
  const stopped = stoppedBy(stopping.signal);
  const failing = results.filter((result) => !result.ok);
  // With three channels and two failing this reads "Made 1 of 3 listings whole; not whole:" and
  // the two names. The same sentence ends the summary file and stdout, or goes into the JSON.
  const last = `${stopped ? `Stopped by ${stopped}. ` : ''}${
    failing.length === 0
      ? `Made the listing of every channel (${results.length}).`
      : `Made ${results.length - failing.length} of ${results.length} listings whole; not whole: ${failing.map((r) => r.channel).join(', ')}.`
  }`;
  // A stop decides the status even if every listing was finished: SIGINT gives 130, not 0.
  const status = stopped ? signalStatus(stopped) : failing.length === 0 ? 0 : 1;
  if (summary !== undefined) appendSummary(summary, listingSummary(results, last));
  if (json) {
    process.stdout.write(
      `${JSON.stringify({ ok: status === 0, channels: results, leftOut, summary: last }, null, 2)}\n`,
    );
  } else {
    process.stdout.write(madeLines(results, [...leftOut, last]));
  }
  return status;
}

/** A channel's changes against Play, as a person reads them before they are sent. */
const changeLines = (channel: string, changes: string[]) =>
  changes.length
    ? [`${channel}: changes against Play:`, ...changes.map((line) => `  ${line}`)]
    : [];

/**
 * Builds the text for the summary file. On stdout the same lines have already appeared one by one
 * while the push ran.
 */
function pushLines(results: PushResult[], trailer: string[]): string {
  const blocks = results.map((result) =>
    [...changeLines(result.channel, result.changes), `${result.channel}: ${result.line}`].join(
      '\n',
    ),
  );
  return `${[...blocks, '', ...trailer].join('\n')}\n`;
}

/**
 * Hands all channels to pushListings in one call and follows its progress through callbacks. The
 * counting and the exit status then work as in make.
 */
async function push(
  channels: WithListing[],
  leftOut: string[],
  { json, dryRun, summary }: { json: boolean; dryRun: boolean; summary?: string },
): Promise<number> {
  const stopping = stopSignal();
  // Each channel's changes are shown as soon as they are known, before they are sent.
  const write = (lines: string[]) => {
    // With --json nothing is printed along the way, since stdout must hold one JSON document and
    // no more.
    if (!json && lines.length) process.stdout.write(`${lines.join('\n')}\n`);
  };
  // The whole environment is passed here, unlike in make, because each channel's key is found
  // through the variable its submit settings name.
  const results = await pushListings(channels, {
    dryRun,
    env: process.env,
    // A function and not a value, so that each call learns of a stop that came after the push
    // began.
    stopped: () => stoppedBy(stopping.signal),
    shown: (channel, changes) => write(changeLines(channel, changes)),
    ended: (result) => write([`${result.channel}: ${result.line}`]),
  });
  const stopped = stoppedBy(stopping.signal);
  const failing = results.filter((result) => !result.ok);
  const verb = dryRun ? 'Compared' : 'Sent';
  const last = `${stopped ? `Stopped by ${stopped}. ` : ''}${
    failing.length === 0
      ? `${verb} the listing of every channel (${results.length}) ${dryRun ? 'with' : 'to'} Google Play${dryRun ? '; nothing was changed there' : ''}.`
      : `${verb} ${results.length - failing.length} of ${results.length} listings; not ${dryRun ? 'compared' : 'sent'}: ${failing.map((r) => r.channel).join(', ')}.`
  }`;
  const status = stopped ? signalStatus(stopped) : failing.length === 0 ? 0 : 1;
  if (summary !== undefined) {
    appendSummary(
      summary,
      `### Store listings and Google Play\n\n\`\`\`\n${pushLines(results, [last])}\`\`\`\n\n`,
    );
  }
  if (json) {
    process.stdout.write(
      `${JSON.stringify({ ok: status === 0, dryRun, channels: results, leftOut, summary: last }, null, 2)}\n`,
    );
  } else {
    // The empty first entry sets the closing lines apart from the channels' lines printed above.
    process.stdout.write(`${['', ...leftOut, last].join('\n')}\n`);
  }
  return status;
}

/**
 * Checks from the cheapest to the dearest: the options, the summary file, the channel files, and
 * only then the work. A wrong option is thrown as a UsageError; problems in the files are printed
 * and return 1.
 */
export async function runListing({
  values,
  positionals,
}: CommandLine<(typeof LISTING_COMMAND)['options']>): Promise<number> {
  if (values['dry-run'] && !values.push) {
    throw new UsageError('--dry-run goes with --push: without it nothing is sent anyway');
  }
  const unwritable = values.summary === undefined ? undefined : summaryUnwritable(values.summary);
  if (unwritable) {
    throw new UsageError(
      `--summary ${values.summary}: cannot write the summary there (${unwritable})`,
    );
  }
  const { dir, names } = namedChannels(values.dir, positionals);
  const { channels, problems, leftOut, unlisted } = listedChannels(names, dir);
  // One problem stops the run for every channel, including those whose files are good, so a run
  // never starts on part of what was asked for.
  if (problems.length > 0 || channels.length === 0) {
    // This line is added only when no file has a problem; otherwise the problems already say why
    // nothing happens.
    const none =
      problems.length > 0 ? [] : [`channels: no channel has a listing: add one (${LISTING_DOCS})`];
    process.stderr.write(
      `${[...problems.map(problemLine), ...none].join('\n')}\nNothing ${values.push ? 'sent' : 'made'}.\n`,
    );
    return 1;
  }
  const trailer = [
    ...leftOut.map((name) => leftOutLine(name)),
    ...unlisted.map((name) => `${name}: left out, its file has no listing`),
  ];
  // With --push nothing is made first: what an earlier run left in dist/channels/ is sent.
  return values.push
    ? push(channels, trailer, {
        json: values.json === true,
        dryRun: values['dry-run'] === true,
        summary: values.summary,
      })
    : make(channels, trailer, { json: values.json === true, summary: values.summary });
}
