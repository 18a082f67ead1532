/**
 * Asks a channel's configuration service exactly as the app does and says what the app will
 * do with the answer, then asks the site once.
 *
 *   node tools/check-service/main.ts [--host <apiHost>] [--code <channelCode>] [--ca FILE] [--json] [--help]
 *
 * The host and code default to APP_API_HOST and APP_CHANNEL_CODE. Exit status: 0 when the app
 * opens the address and the site answers, 1 when it shows nothing or the site fails, 2 for
 * wrong usage.
 */
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { parseArgs } from 'node:util';

import { trustingFetch } from '../../dev/trustingFetch.ts';
import { LOOKUP_LIMITS } from '../../src/home/configFetch.ts';
import { resolveBuildSettings } from '../../src/config/settingsAtBuildTime.ts';
import { formatReport, type Report } from './format.ts';
import { checkLookup } from './lookup.ts';
import { checkSite } from './site.ts';

const USAGE =
  'usage: npm run check-service -- [--host <apiHost>] [--code <channelCode>] [--ca FILE] [--json] [--help]';

class UsageError extends Error {}

function readOptions(argv: string[]) {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        host: { type: 'string' },
        code: { type: 'string' },
        ca: { type: 'string' },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help) return 'help' as const;
  // The release build's rules: both settings are required and checked as the build checks them.
  let settings;
  try {
    settings = resolveBuildSettings({
      APP_RELEASE: '1',
      APP_API_HOST: values.host ?? process.env.APP_API_HOST,
      APP_CHANNEL_CODE: values.code ?? process.env.APP_CHANNEL_CODE,
      // A release needs a title too, but the service never sees it: any valid one does here.
      APP_TITLE: 'check-service',
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const ca = [...rootCertificates];
  if (values.ca !== undefined) {
    let pem: string;
    try {
      pem = readFileSync(values.ca, 'utf8');
      new X509Certificate(pem);
    } catch (error) {
      throw new UsageError(
        `--ca ${values.ca}: not a readable PEM certificate (${(error as Error).message})`,
      );
    }
    ca.push(pem);
  }
  return { settings, ca, json: values.json };
}

async function main(argv: string[]): Promise<number> {
  let options;
  try {
    options = readOptions(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // The app's lookup calls the global fetch; here it trusts the given certificates as well.
  const trusting = trustingFetch(options.ca);
  globalThis.fetch = trusting.fetch;
  try {
    const lookup = await checkLookup(options.settings);
    const site =
      lookup.address === null
        ? null
        : await checkSite(lookup.address, {
            ca: options.ca,
            timeMs: LOOKUP_LIMITS.timeMs,
            slowMs: 3000,
            expiryDays: 30,
          });
    const report: Report = { lookup, site, ok: site !== null && site.error === null };
    process.stdout.write(
      options.json ? `${JSON.stringify(report, null, 2)}\n` : formatReport(report),
    );
    return report.ok ? 0 : 1;
  } finally {
    await trusting.close();
  }
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
