/**
 * `npm run channels -- check [name…]`: the channel files and the fleet rules, then every
 * channel's service as the app asks it and its site once, a bounded number at a time, then
 * one table. What an operator runs before a release and on a schedule after it.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { CERT_FILE } from '../../dev/certificate.ts';
import { wholeNumber, type CommandLine, type CommandDefinition } from '../../dev/commandLine.ts';
import { CERTIFICATE_DIR } from '../../dev/demoService.ts';
import { errorText } from '../../src/errorText.ts';
import { readCaFile } from '../check-service/certificate.ts';
import { inBatches } from '../inBatches.ts';
import { formatTable } from '../textTable.ts';
import { channelNames, DEFAULT_CHANNELS_DIR, type Channel } from './channelFile.ts';
import { readFleet } from './fleet.ts';
import { DIR_OPTION, namedChannels } from './options.ts';
import { checkService, type ServiceVerdict } from './serviceCheck.ts';

export const DEFAULT_JOBS = 16;

export const checkCommand = {
  usage: 'npm run channels -- check [options] [name…]',
  summary:
    "Checks the channel files and the fleet rules, then asks every channel's service as the app does and its site once, and prints one table. All channels when none is named.",
  positionals: '[name…]',
  options: {
    dir: DIR_OPTION,
    release: {
      type: 'boolean',
      doc: "apply a release build's rules (no demo service, no com.example id)",
    },
    ca: {
      type: 'string',
      value: 'FILE',
      multiple: true,
      doc: "trust this certificate (PEM) too, for an internal host; the demo service's is trusted for 127.0.0.1",
    },
    jobs: {
      type: 'string',
      value: 'N',
      default: String(DEFAULT_JOBS),
      doc: 'channels checked at the same time',
    },
    json: { type: 'boolean', doc: 'print the report as JSON, for machines' },
  },
  exitCodes: {
    0: 'every channel would open its site',
    1: 'a channel would not, or a channel file or fleet rule has a problem',
  },
} satisfies CommandDefinition;

export interface ChannelReport extends ServiceVerdict {
  name: string;
  /** This channel's problems with its file or the fleet rules. */
  problems: string[];
  /** Whether the service was asked; not when the file could not be read. */
  checked: boolean;
}

export interface CheckReport {
  /** Every channel would open its site, and no file or fleet rule has a problem. */
  ok: boolean;
  problems: string[];
  channels: ChannelReport[];
}

export interface CheckOptions {
  dir?: string;
  names?: string[];
  release?: boolean;
  /** Certificates (PEM) to trust for every channel, besides the system's. */
  ca?: string[];
  jobs?: number;
}

/** The demo service's kept certificate, for channels on the address it listens on. */
function demoCertificate(channel: Channel): string[] {
  const file = path.join(CERTIFICATE_DIR, CERT_FILE);
  const onDemoAddress = /^127\.0\.0\.1(?::\d+)?$/.test(channel.env.APP_API_HOST);
  return onDemoAddress && existsSync(file) ? [readFileSync(file, 'utf8')] : [];
}

/** The channel's own CA for its service (serviceCa), and the warning that names it. */
function serviceCa(channel: Channel): { ca: string[]; warnings: string[] } {
  const file = channel.env.APP_SERVICE_CA;
  if (file === undefined) return { ca: [], warnings: [] };
  const host = channel.env.APP_API_HOST;
  return {
    ca: [readFileSync(file, 'utf8')],
    warnings: [
      `serviceCa ${path.basename(file)} trusted (by the app for ${host} only, by this check for the site too)`,
    ],
  };
}

const NOT_CHECKED: ServiceVerdict = {
  ok: false,
  verdict: 'not checked: the channel file has problems',
  address: null,
  siteStatus: null,
  tlsExpires: null,
  warnings: [],
};

export async function checkChannels(options: CheckOptions = {}): Promise<CheckReport> {
  const dir = path.resolve(options.dir ?? DEFAULT_CHANNELS_DIR);
  const names = options.names?.length ? options.names : channelNames(dir);
  const { channels, problems } = readFleet({ ...options, dir });
  const byName = new Map(channels.map((channel) => [channel.name, channel]));
  const reports = await inBatches(
    names.map((name) => async (): Promise<ChannelReport> => {
      const own = problems.filter((line) => line.startsWith(`${name}: `));
      const channel = byName.get(name);
      if (!channel) return { name, problems: own, checked: false, ...NOT_CHECKED };
      let verdict: ServiceVerdict;
      const trust = serviceCa(channel);
      try {
        verdict = await checkService({
          apiHost: channel.env.APP_API_HOST,
          channelCode: channel.env.APP_CHANNEL_CODE,
          // Before the demo certificate: OpenSSL takes the first CA whose name matches.
          ca: [...(options.ca ?? []), ...trust.ca, ...demoCertificate(channel)],
        });
        verdict = { ...verdict, warnings: [...trust.warnings, ...verdict.warnings] };
      } catch (error) {
        // One channel's failed check must not hide the others' verdicts.
        const failed = `the check itself failed: ${errorText(error)}`;
        return { name, problems: own, checked: false, ...NOT_CHECKED, verdict: failed };
      }
      return { name, problems: own, checked: true, ...verdict };
    }),
    options.jobs ?? DEFAULT_JOBS,
  );
  return {
    ok: problems.length === 0 && reports.every((report) => report.ok),
    problems,
    channels: reports,
  };
}

/** The verdict in a word or two, for the table; the whole of it follows the table. */
function shortVerdict(channel: ChannelReport): string {
  if (channel.ok) return 'opens the site';
  if (!channel.checked) return 'not checked';
  return channel.address === null ? 'shows nothing' : 'site fails';
}

/** The report as a person reads it: the problems, one line per channel, why each fails. */
export function formatCheck(report: CheckReport): string {
  const rows = report.channels.map((channel) => [
    channel.name,
    shortVerdict(channel),
    channel.address ?? '-',
    channel.siteStatus === null ? '-' : String(channel.siteStatus),
    channel.tlsExpires?.slice(0, 10) ?? '-',
    channel.warnings.join('; ') || '-',
  ]);
  const table = formatTable(
    [['Channel', 'Verdict', 'Address', 'Site', 'TLS expires', 'Warnings'], ...rows],
    { leftColumns: 6 },
  );
  const problems = report.problems.length
    ? `Problems:\n${report.problems.map((line) => `  ${line}`).join('\n')}\n\n`
    : '';
  const failing = report.channels.filter((channel) => !channel.ok);
  const why = failing.map((channel) => `${channel.name}: ${channel.verdict}\n`).join('');
  const summary =
    failing.length === 0
      ? `Every channel (${report.channels.length}) opens its site.`
      : `${failing.length} of ${report.channels.length} channels would not open their site.`;
  return `${problems}${table}\n\n${why ? `${why}\n` : ''}${summary}\n`;
}

export async function runCheck({
  values,
  positionals,
}: CommandLine<typeof checkCommand.options>): Promise<number> {
  const { dir, names } = namedChannels(values.dir, positionals);
  const report = await checkChannels({
    dir,
    names,
    release: values.release,
    ca: (values.ca ?? []).map(readCaFile),
    jobs: wholeNumber('--jobs', values.jobs ?? String(DEFAULT_JOBS), 1, 256),
  });
  process.stdout.write(values.json ? `${JSON.stringify(report, null, 2)}\n` : formatCheck(report));
  return report.ok ? 0 : 1;
}
