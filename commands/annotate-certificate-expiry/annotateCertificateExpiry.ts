/**
 * `npx node commands/annotate-certificate-expiry/main.ts --report FILE`: the hourly watch's
 * word on certificates that run out soon, read from the JSON of `npm run channels -- check`. A
 * certificate close to its end is a GitHub annotation on the run's page (a warning, then an
 * error that fails the run), so it is seen before the apps show nothing; the check's own
 * verdicts and exit status are left as they are.
 */
import { readFileSync } from 'node:fs';

import {
  runCommand,
  UsageError,
  wholeNumber,
  type CommandDefinition,
  type CommandLine,
} from '../../toolkit/commandLine.ts';
import { errorText } from '../../src/errorText.ts';

const DAY_MS = 86_400_000;

const ANNOTATE_CERTIFICATE_EXPIRY_COMMAND = {
  usage: 'npx node commands/annotate-certificate-expiry/main.ts --report FILE [options]',
  summary:
    'Reads the JSON of `npm run channels -- check --json` and prints a GitHub annotation for each channel whose earliest certificate runs out soon: an error within --error-days, a warning within --warning-days. The last line counts them.',
  options: {
    report: { type: 'string', value: 'FILE', doc: 'the JSON the check wrote' },
    'error-days': {
      type: 'string',
      value: 'N',
      default: '14',
      doc: 'fail when a certificate runs out in fewer days than this',
    },
    'warning-days': {
      type: 'string',
      value: 'N',
      default: '30',
      doc: 'warn when a certificate runs out in fewer days than this',
    },
  },
  exitCodes: {
    0: 'no certificate runs out within --error-days (warnings may have been printed)',
    1: 'one does, or the report is not the JSON the check writes',
  },
} satisfies CommandDefinition;

interface ChannelExpiry {
  name: string;
  /** When the earliest certificate on the way to the channel's site runs out (ISO time). */
  tlsExpires: string | null;
}

/** The channels of the check's JSON, each with its certificate's end; null if it is not that. */
function channelsOf(report: unknown): ChannelExpiry[] | null {
  const channels = (report as { channels?: unknown } | null)?.channels;
  if (!Array.isArray(channels)) return null;
  const valid = channels.every(
    (channel: { name?: unknown; tlsExpires?: unknown } | null) =>
      typeof channel?.name === 'string' &&
      (channel.tlsExpires === null ||
        (typeof channel.tlsExpires === 'string' && !Number.isNaN(Date.parse(channel.tlsExpires)))),
  );
  return valid ? (channels as ChannelExpiry[]) : null;
}

/** An annotation's message as GitHub reads it: one line, its own `%` and line breaks escaped. */
function annotation(kind: 'error' | 'warning', channel: string, message: string): string {
  const escaped = message.replace(/%/g, '%25').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
  const title = `Certificate of ${channel}`.replace(/[%\r\n:,]/g, ' ');
  return `::${kind} title=${title}::${escaped}`;
}

function runAnnotateCertificateExpiry({
  values,
}: CommandLine<typeof ANNOTATE_CERTIFICATE_EXPIRY_COMMAND.options>): number {
  if (values.report === undefined) {
    throw new UsageError('--report FILE: name the JSON of npm run channels -- check --json');
  }
  const errorDays = wholeNumber('--error-days', values['error-days'] ?? '14', 0, 3650);
  const warningDays = wholeNumber('--warning-days', values['warning-days'] ?? '30', 0, 3650);
  if (warningDays < errorDays) {
    throw new UsageError('--warning-days must be at least --error-days');
  }
  let channels: ChannelExpiry[] | null;
  try {
    channels = channelsOf(JSON.parse(readFileSync(values.report, 'utf8')));
  } catch (error) {
    console.error(`${values.report}: not the check's JSON: ${errorText(error)}`);
    return 1;
  }
  if (channels === null) {
    console.error(
      `${values.report}: not the check's JSON: it needs "channels", each with "name" and "tlsExpires"`,
    );
    return 1;
  }
  const failing: string[] = [];
  const warned: string[] = [];
  for (const { name, tlsExpires } of channels) {
    if (tlsExpires === null) continue;
    const days = Math.floor((Date.parse(tlsExpires) - Date.now()) / DAY_MS);
    if (days >= warningDays) continue;
    const kind = days < errorDays ? 'error' : 'warning';
    (kind === 'error' ? failing : warned).push(name);
    const message = `${name}: a certificate on the way to its site runs out in ${days} days, on ${tlsExpires.slice(0, 10)}: renew it before then, or every installed app of the channel shows an empty page`;
    console.log(annotation(kind, name, message));
  }
  const dated = channels.filter((channel) => channel.tlsExpires !== null).length;
  if (failing.length > 0) {
    console.log(
      `Certificates that run out within ${errorDays} days: ${failing.join(', ')}${warned.length > 0 ? `; within ${warningDays} days: ${warned.join(', ')}` : ''}. The run fails until they are renewed.`,
    );
    return 1;
  }
  console.log(
    warned.length > 0
      ? `Certificates that run out within ${warningDays} days: ${warned.join(', ')} (warnings on the run's page); none within ${errorDays}.`
      : `No certificate runs out within ${warningDays} days (${dated} of ${channels.length} channels gave one).`,
  );
  return 0;
}

/** Runs the command on `argv`, the arguments after the script. */
export function startAnnotateCertificateExpiry(argv: string[]): void {
  runCommand(ANNOTATE_CERTIFICATE_EXPIRY_COMMAND, runAnnotateCertificateExpiry, argv);
}
