/**
 * `npm run channels -- check [name…]`: the channel files and the fleet rules, then every
 * channel's service as the app asks it and its site once, a bounded number at a time, then
 * one table. What an operator runs before a release and on a schedule after it.
 */
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { CERT_FILE, DEMO_CERTIFICATE_DIR } from '../../../toolkit/certificate.ts';
import {
  wholeNumber,
  type CommandLine,
  type CommandDefinition,
  CommandError,
} from '../../../toolkit/commandLine.ts';
import { errorText } from '../../../src/errorText.ts';
import { readCaFile } from '../../../toolkit/serviceCheck/certificate.ts';
import { inBatches } from '../../../toolkit/inBatches.ts';
import { formatTable } from '../../../toolkit/textTable.ts';
import {
  channelNames,
  DEFAULT_CHANNELS_DIR,
  isDemoChannel,
  type Channel,
} from '../channelFile/channelFile.ts';
import { problemLine, problemsOf } from '../channelFile/channelProblem.ts';
import { readFleet } from '../fleet/fleet.ts';
import { DIR_OPTION, namedChannels } from '../fleet/options.ts';
import { checkService, type ServiceVerdict } from '../../../toolkit/serviceCheck/serviceVerdict.ts';
import { SUMMARIES } from '../summaries.ts';

export const DEFAULT_JOBS = 16;

export const CHECK_COMMAND = {
  usage: 'npm run channels -- check [options] [name…]',
  summary:
    `${SUMMARIES.check} All channels when none is named. Each is\n` +
    "judged as its release: the system's CAs, and its serviceCa for its service's host (the demo\n" +
    "channel's is the demo service's certificate). Keystores are read with --release only.",
  positionals: '[name…]',
  options: {
    dir: DIR_OPTION,
    release: {
      type: 'boolean',
      doc: "apply a release build's rules (no demo service, no com.example id, a keystore there)",
    },
    ca: {
      type: 'string',
      value: 'FILE',
      multiple: true,
      doc: 'trust this PEM certificate, which no release does; may be given more than once',
    },
    jobs: {
      type: 'string',
      value: 'N',
      default: String(DEFAULT_JOBS),
      doc: 'channels checked at the same time',
    },
    json: { type: 'boolean', doc: 'print the report as JSON, for machines' },
    summary: {
      type: 'string',
      value: 'FILE',
      doc: 'also append the fleet as a Markdown table to FILE (e.g. $GITHUB_STEP_SUMMARY)',
    },
  },
  exitCodes: {
    0: 'every channel would open its site',
    1: 'a channel would not, or a channel file or fleet rule has a problem',
  },
} satisfies CommandDefinition;

export interface ChannelReport extends ServiceVerdict {
  name: string;
  /** This channel's problems with its file or the fleet rules: any of them fails it. */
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
  /** Certificates (PEM) given with --ca, which no release trusts: named where they alone would. */
  ca?: string[];
  jobs?: number;
}

/**
 * The channel's own CA for its service (serviceCa), as the app trusts it. The demo channel's is
 * the demo service's kept certificate, as device-test builds it.
 */
function serviceCa(channel: Channel): string[] {
  const file = channel.env.APP_SERVICE_CA;
  if (file !== undefined) return [readFileSync(file, 'utf8')];
  const demo = path.join(DEMO_CERTIFICATE_DIR, CERT_FILE);
  return isDemoChannel(channel) && existsSync(demo) ? [readFileSync(demo, 'utf8')] : [];
}

const NOT_CHECKED: ServiceVerdict = {
  ok: false,
  reason: 'channel-file',
  verdict: 'not checked: the channel file has problems',
  address: null,
  opens: false,
  siteStatus: null,
  tlsExpires: null,
  warnings: [],
};

/** The demo channel's verdict when its service is not running says how to start it. */
function withDemoAdvice(channel: Channel, verdict: ServiceVerdict): ServiceVerdict {
  const demo = isDemoChannel(channel);
  if (!demo || verdict.reason !== 'request-failed' || !/ECONNREFUSED/.test(verdict.verdict)) {
    return verdict;
  }
  return {
    ...verdict,
    verdict: `${verdict.verdict}: the demo service is not running; start it with npm run demo-service`,
  };
}

/** The channel's report: its service's verdict, failed by any problem of its own. */
function channelReport(name: string, own: string[], verdict: ServiceVerdict): ChannelReport {
  const fleet = own.length > 0 && verdict.ok;
  return {
    name,
    problems: own,
    checked: true,
    ...verdict,
    ok: verdict.ok && own.length === 0,
    reason: fleet ? 'fleet-rule' : verdict.reason,
  };
}

export async function checkChannels(options: CheckOptions = {}): Promise<CheckReport> {
  const dir = path.resolve(options.dir ?? DEFAULT_CHANNELS_DIR);
  const names = options.names?.length ? options.names : channelNames(dir);
  // The check signs nothing: a keystore the channel names need not be on the machine that
  // watches it. Before a release, it is checked as the release build will.
  const { channels, problems: found } = readFleet({
    ...options,
    dir,
    keystoreFile: options.release === true,
  });
  const problems = found.map(problemLine);
  const byName = new Map(channels.map((channel) => [channel.name, channel]));
  const reports = await inBatches(
    names.map((name) => async (): Promise<ChannelReport> => {
      const own = problemsOf(found, name).map(problemLine);
      const channel = byName.get(name);
      if (!channel) return { name, problems: own, checked: false, ...NOT_CHECKED };
      let verdict: ServiceVerdict;
      try {
        verdict = await checkService({
          apiHost: channel.env.APP_API_HOST,
          channelCode: channel.env.APP_CHANNEL_CODE,
          ca: options.ca,
          serviceCa: serviceCa(channel),
        });
      } catch (error) {
        // One channel's failed check must not hide the others' verdicts.
        const failed = `the check itself failed: ${errorText(error)}`;
        return {
          name,
          problems: own,
          checked: false,
          ...NOT_CHECKED,
          reason: 'check-failed',
          verdict: failed,
        };
      }
      return channelReport(name, own, withDemoAdvice(channel, verdict));
    }),
    options.jobs ?? DEFAULT_JOBS,
  );
  return {
    ok: problems.length === 0 && reports.every((report) => report.ok),
    problems,
    channels: reports,
  };
}

/** The verdict in a word or two, for the tables; the whole of it follows the text table. */
function shortVerdict(channel: ChannelReport): string {
  if (channel.ok) return 'opens the site';
  if (!channel.checked) return 'not checked';
  if (channel.reason === 'fleet-rule') return 'fleet problem';
  if (!channel.opens) return channel.address === null ? 'shows nothing' : 'web view refuses';
  return 'site fails';
}

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

/** The last line: how many channels fail, and why, counting every problem listed. */
export function summaryLine({ channels, problems }: CheckReport): string {
  const failing = channels.filter((channel) => !channel.ok);
  if (failing.length === 0 && problems.length === 0) {
    return `Every channel (${channels.length}) opens its site.`;
  }
  const unopened = failing.filter((c) => c.checked && c.reason !== 'fleet-rule').length;
  const unchecked = failing.filter((c) => !c.checked).length;
  const parts = [
    unopened ? `${unopened} would not open ${plural(unopened, 'its', 'their')} site` : '',
    unchecked ? `${unchecked} not checked` : '',
    problems.length
      ? `${problems.length} ${plural(problems.length, 'problem', 'problems')} with channel files or fleet rules`
      : '',
  ].filter(Boolean);
  return `${failing.length} of ${channels.length} ${plural(channels.length, 'channel fails', 'channels fail')}: ${parts.join('; ')}.`;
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
  const failing = report.channels.filter(
    (channel) => !channel.ok && channel.reason !== 'fleet-rule',
  );
  const why = failing.map((channel) => `${channel.name}: ${channel.verdict}\n`).join('');
  return `${problems}${table}\n\n${why ? `${why}\n` : ''}${summaryLine(report)}\n`;
}

/** A Markdown table cell: one line, no column break, and short enough for a job summary. */
function cell(text: string): string {
  // "<" would start HTML, which the job summary renders.
  const line = text
    .replace(/\s+/g, ' ')
    .replace(/\\/g, '\\\\')
    .replace(/\|/g, '\\|')
    .replace(/</g, '&lt;');
  return line.length > 300 ? `${line.slice(0, 299)}…` : line;
}

/** The fleet as a Markdown table, one row per channel with its verdict, TLS expiry and reason. */
export function markdownSummary(report: CheckReport): string {
  const rows = report.channels.map((channel) => {
    const why = channel.ok
      ? channel.warnings.join('; ')
      : channel.reason === 'fleet-rule' || !channel.checked
        ? channel.problems.join('; ') || channel.verdict
        : channel.verdict;
    const reason = channel.ok && !why ? '`ok`' : `\`${channel.reason}\`${why ? ` ${why}` : ''}`;
    const tls = channel.tlsExpires?.slice(0, 10) ?? '-';
    return `| ${cell(channel.name)} | ${shortVerdict(channel)} | ${tls} | ${cell(reason)} |`;
  });
  const others = report.problems.filter(
    (line) => !report.channels.some((channel) => channel.problems.includes(line)),
  );
  return [
    '### Channels',
    '',
    '| Channel | Verdict | TLS expires | Reason |',
    '| --- | --- | --- | --- |',
    ...rows,
    '',
    ...others.map((line) => `- ${cell(line)}`),
    ...(others.length ? [''] : []),
    summaryLine(report),
    '',
  ].join('\n');
}

export async function runCheck({
  values,
  positionals,
}: CommandLine<typeof CHECK_COMMAND.options>): Promise<number> {
  const { dir, names } = namedChannels(values.dir, positionals);
  const report = await checkChannels({
    dir,
    names,
    release: values.release,
    ca: (values.ca ?? []).map((file) => readCaFile(file)),
    jobs: wholeNumber('--jobs', values.jobs ?? String(DEFAULT_JOBS), 1, 256),
  });
  if (values.summary !== undefined) {
    try {
      appendFileSync(values.summary, markdownSummary(report));
    } catch (error) {
      throw new CommandError(
        `--summary ${values.summary}: cannot write the summary (${errorText(error)})`,
      );
    }
  }
  process.stdout.write(values.json ? `${JSON.stringify(report, null, 2)}\n` : formatCheck(report));
  return report.ok ? 0 : 1;
}
