/**
 * The fleet check's figure: 100 channels against local HTTPS services that each take their
 * time to answer, checked all at once (a bounded number at a time) and one after another. The
 * whole check should take about as long as its slowest channel, not the sum of them.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { makeCertificate } from '../../toolkit/certificate.ts';
import { closeServer, HOST, listenOnLoopback } from '../../toolkit/loopback.ts';
import { projectRoot } from '../../toolkit/projectRoot.ts';
import { checkChannels, DEFAULT_JOBS } from '../channels/check.ts';
import { checkService } from '../../toolkit/serviceCheck/serviceVerdict.ts';

export const CHANNELS = 100;
const SERVICES = 10;
/** One channel's service is much slower than the rest: the whole check waits for it. */
const SLOWEST_MS = 1000;

/** How long channel `index`'s service waits before it answers: 20 to 200 ms, one of 1 s. */
const delayOf = (index: number) => (index === 0 ? SLOWEST_MS : 20 + ((index * 37) % 181));

export interface ChannelsCheckFigures {
  channels: number;
  jobs: number;
  /** The whole `check` of every channel, files and fleet rules included. */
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
    const report = await checkChannels({ dir, jobs: DEFAULT_JOBS });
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
      jobs: DEFAULT_JOBS,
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
