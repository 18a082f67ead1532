/**
 * The fleet check's figure: 100 channels against local HTTPS services that each take their
 * time to answer, checked all at once (a bounded number at a time) and one after another. The
 * whole check should take about as long as its slowest channel, not the sum of them. The whole
 * check is the real `channels check` in a child of the project's Node, timed as an operator
 * waits for it: Node's start-up and the command's loading are in the figure.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { makeCertificate } from '../../toolkit/certificate.ts';
import { closeServer, HOST, listenOnLoopback } from '../../toolkit/loopback.ts';
import { projectRoot } from '../../toolkit/projectRoot.ts';
import { ChildFailed, runToEnd } from '../../toolkit/childProcess.ts';
import { checkService } from '../../toolkit/serviceCheck/serviceVerdict.ts';
import { CommandError } from '../../toolkit/commandLine.ts';

export const CHANNELS = 100;
const SERVICES = 10;
/** One channel's service is much slower than the rest: the whole check waits for it. */
const SLOWEST_MS = 1000;
/** Channels checked at the same time, given to the check as --jobs (its own default). */
const JOBS = 16;
const CHANNELS_COMMAND = path.join(projectRoot, 'commands/channels/main.ts');

/** How long channel `index`'s service waits before it answers: 20 to 200 ms, one of 1 s. */
const delayOf = (index: number) => (index === 0 ? SLOWEST_MS : 20 + ((index * 37) % 181));

export interface ChannelsCheckFigures {
  channels: number;
  jobs: number;
  /** The whole `check` of every channel, files and fleet rules, and the Node that runs it. */
  wholeMs: number;
  /** The slowest channel checked alone. */
  slowestMs: number;
  /** Every channel checked alone, one after another. */
  sumMs: number;
  wholeToSlowest: number;
  wholeToSum: number;
  /** Channels whose check did not open the site: a broken measurement when not 0. */
  failed: number;
}

/** What the check's --json report says of each channel that the bench reads. */
interface CheckReport {
  channels: { ok: boolean }[];
}

/**
 * `channels check --dir <dir> --json`, to its end. Status 1 is a report too (a channel would not
 * open its site); any other ending, or output that is not the report, fails the measurement.
 */
async function runChannelsCheck(dir: string): Promise<CheckReport> {
  const args = [CHANNELS_COMMAND, 'check', '--dir', dir, '--jobs', String(JOBS), '--json'];
  let stdout: string;
  try {
    ({ stdout } = await runToEnd(process.execPath, args, { cwd: projectRoot }));
  } catch (error) {
    if (!(error instanceof ChildFailed) || error.ended !== 'status 1') throw error;
    stdout = error.stdout;
  }
  const report = JSON.parse(stdout) as Partial<CheckReport>;
  if (!Array.isArray(report.channels)) {
    throw new CommandError(`channels check printed no report of channels: ${stdout.slice(0, 200)}`);
  }
  return { channels: report.channels };
}

export async function measureChannelsCheck(): Promise<ChannelsCheckFigures> {
  const certificate = await makeCertificate();
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-channels-'));
  const servers = Array.from({ length: SERVICES + 1 }, () =>
    createServer(certificate, (request, response) => {
      const code = /^\/c(\d+)c\/$/.exec(request.url ?? '');
      if (!code) {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<h1>Site</h1>');
        return;
      }
      setTimeout(
        () => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ url: `https://${siteHost}/` }));
        },
        delayOf(Number(code[1])),
      );
    }),
  );
  const ports = await Promise.all(servers.map((server) => listenOnLoopback(server, 0)));
  const siteHost = `${HOST}:${ports[SERVICES]}`;
  try {
    copyFileSync(path.join(projectRoot, 'assets/icon.png'), path.join(dir, 'icon.png'));
    // Every channel trusts the services' certificate as its serviceCa, as its app would.
    writeFileSync(path.join(dir, 'ca.pem'), certificate.cert);
    const targets = Array.from({ length: CHANNELS }, (_, index) => {
      const name = `shop${String(index).padStart(3, '0')}`;
      const fields = {
        $schema: './channel.schema.json',
        apiHost: `${HOST}:${ports[index % SERVICES]}`,
        channelCode: `c${index}c`,
        appTitle: name,
        androidPackage: `net.shops.${name}`,
        version: '1.0.0',
        versionCode: 1,
        icon: 'icon.png',
        serviceCa: 'ca.pem',
      };
      writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(fields));
      return {
        apiHost: fields.apiHost,
        channelCode: fields.channelCode,
        serviceCa: [certificate.cert],
      };
    });

    const started = performance.now();
    const report = await runChannelsCheck(dir);
    const wholeMs = performance.now() - started;

    const alone: number[] = [];
    for (const target of targets) {
      const start = performance.now();
      await checkService(target);
      alone.push(performance.now() - start);
    }
    const slowestMs = Math.max(...alone);
    const sumMs = alone.reduce((sum, ms) => sum + ms, 0);
    return {
      channels: CHANNELS,
      jobs: JOBS,
      wholeMs,
      slowestMs,
      sumMs,
      wholeToSlowest: wholeMs / slowestMs,
      wholeToSum: wholeMs / sumMs,
      failed: report.channels.filter((channel) => !channel.ok).length,
    };
  } finally {
    await Promise.all(servers.map((server) => closeServer(server)));
    rmSync(dir, { recursive: true, force: true });
  }
}
