/**
 * The app and the two floor apps, built from the same node_modules with the same settings:
 * bench/floor-fixed shows a fixed address in a web view, bench/floor-lookup fetches it from
 * the configuration service first. Each measurement returns its figures; none prints them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { chromiumArgs, chromiumNotFound, findChromium } from '../../toolkit/chromium.ts';
import { DEMO_CHANNEL_CODE } from '../../appConfig/demoChannel.ts';
import { makeCertificate } from '../../toolkit/certificate.ts';
import { projectRoot } from '../../toolkit/projectRoot.ts';
import { servePreview } from '../../toolkit/preview/previewBuild.ts';
import { bundleSize, exportApp, type BundleSize, type Platform } from './builds.ts';
import { startServiceServer, startSiteServer, type ArrivalServer } from './siteServer.ts';
import { measureStart, sharesMonotonicClock, traceStart, type StartFigures } from './startRun.ts';
import type { MainThreadTime } from './startTrace.ts';
import { inBatches } from '../../toolkit/inBatches.ts';

export const WARM_UP_ROUNDS = 3;
/** Traced starts of each app that looks its address up, after the measured rounds. */
export const TRACED_ROUNDS = 7;
const BUILDS_AT_ONCE = 3;
const PLATFORMS: Platform[] = ['android', 'web'];

export type Subject = 'app' | 'floor-fixed' | 'floor-lookup';

interface App {
  name: Subject;
  dir: string;
  settings: Record<string, string>;
  /** Whether it asks the configuration service for the site's address. */
  looksUp: boolean;
}

/** A measured start, with its round numbered as the notes number them. */
export type RoundStart = StartFigures & { round: number };

export interface AppFigures {
  name: Subject;
  looksUp: boolean;
  bundles: Partial<Record<Platform, BundleSize>>;
  runs: RoundStart[];
  /** The traced starts of an app that looks up. */
  traces: MainThreadTime[];
}

export interface AppsFigures {
  /** In the order they are measured and shown: the app, floor-fixed, floor-lookup. */
  apps: AppFigures[];
  rounds: number;
  chromium?: string;
  /** What was left out, and why. */
  notes: string[];
}

/** The local services every start talks to. */
interface Services {
  service: ArrivalServer;
  site: ArrivalServer;
}

/** The three apps with the settings an operator gives a channel's release build. */
function appsFor({ service, site }: Services): App[] {
  const lookup = {
    APP_API_HOST: service.origin.replace('https://', ''),
    APP_CHANNEL_CODE: DEMO_CHANNEL_CODE,
  };
  const app = (name: Subject, dir: string, settings: Record<string, string>): App => ({
    name,
    dir: path.join(projectRoot, dir),
    settings,
    looksUp: 'APP_API_HOST' in settings,
  });
  return [
    // The bundle is the release one (NODE_ENV=production); APP_RELEASE=0 only lets its settings
    // name the bench's service on this machine, which a shipped release refuses as a loopback host.
    app('app', '.', {
      ...lookup,
      APP_RELEASE: '0',
      APP_TITLE: 'shop.example.com',
      APP_ANDROID_PACKAGE: 'com.shop.app',
    }),
    app('floor-fixed', 'bench/floor-fixed', { FLOOR_SITE_URL: `${site.origin}/` }),
    app('floor-lookup', 'bench/floor-lookup', lookup),
  ];
}

/** Every app's release export for every platform, into `outDir`, and the size of each bundle. */
async function measureBundles(
  apps: App[],
  outDir: (of: App, platform: Platform) => string,
): Promise<Partial<Record<Platform, BundleSize>>[]> {
  console.log(`Building ${apps.map((s) => s.name).join(', ')} for ${PLATFORMS.join(', ')} …`);
  const bundles = apps.map((): Partial<Record<Platform, BundleSize>> => ({}));
  await inBatches(
    apps.flatMap((of, index) =>
      PLATFORMS.map((platform) => async () => {
        await exportApp(of.dir, platform, outDir(of, platform), of.settings);
        bundles[index][platform] = bundleSize(outDir(of, platform), platform);
      }),
    ),
    BUILDS_AT_ONCE,
  );
  return bundles;
}

/** Cold starts of each app in interleaved rounds, the warm-up rounds left out. */
async function measureStarts(
  browser: Browser,
  apps: App[],
  origins: string[],
  { service, site }: Services,
  rounds: number,
  notes: string[],
): Promise<RoundStart[][]> {
  const runs = apps.map((): RoundStart[] => []);
  const sameClock = await sharesMonotonicClock(browser);
  if (!sameClock) notes.push("Request times not measured: Chromium's clock is not this one.");
  console.log(`Measuring ${WARM_UP_ROUNDS} + ${rounds} rounds of cold starts in Chromium …`);
  for (let round = 0; round < WARM_UP_ROUNDS + rounds; round += 1) {
    // Each round starts with another app, so that none is always first.
    for (let step = 0; step < apps.length; step += 1) {
      const index = (round + step) % apps.length;
      try {
        const figures = await measureStart(browser, origins[index], {
          service: apps[index].looksUp ? service.nextArrival : undefined,
          site: site.nextArrival,
        });
        if (!sameClock) {
          figures.siteRequestMs = NaN;
          figures.serviceRequestMs = NaN;
        }
        if (round >= WARM_UP_ROUNDS) runs[index].push({ round: round + 1, ...figures });
      } catch (error) {
        // A start that never reaches the site is left out and noted, not a failure.
        notes.push(`${apps[index].name}, round ${round + 1}: ${String(error)}`);
      }
    }
  }
  return runs;
}

/** Traced starts of each app that looks up: its main-thread work until the configuration request. */
async function traceStarts(
  browser: Browser,
  apps: App[],
  origins: string[],
  { service, site }: Services,
  notes: string[],
): Promise<MainThreadTime[][]> {
  const traces = apps.map((): MainThreadTime[] => []);
  const traced = apps.filter((of) => of.looksUp);
  console.log(`Tracing ${TRACED_ROUNDS} starts of ${traced.map((s) => s.name).join(', ')} …`);
  for (let round = 0; round < TRACED_ROUNDS; round += 1) {
    for (const of of traced) {
      const index = apps.indexOf(of);
      try {
        traces[index].push(
          await traceStart(browser, origins[index], service.origin, site.nextArrival),
        );
      } catch (error) {
        notes.push(`${of.name}, traced start ${round + 1}: ${String(error)}`);
      }
    }
  }
  return traces;
}

/** Bundle sizes, then, where Chromium is installed, measured and traced starts of every app. */
export async function measureApps(rounds: number): Promise<AppsFigures> {
  const certificate = await makeCertificate();
  const site = await startSiteServer();
  const service = await startServiceServer({
    certificate,
    channelCode: DEMO_CHANNEL_CODE,
    siteUrl: `${site.origin}/`,
  });
  const services = { service, site };
  const apps = appsFor(services);
  const scratch = mkdtempSync(path.join(tmpdir(), 'bench-'));
  const outDir = (of: App, platform: Platform) => path.join(scratch, `${of.name}-${platform}`);
  const notes: string[] = [];
  let chromiumVersion: string | undefined;
  let runs = apps.map((): RoundStart[] => []);
  let traces = apps.map((): MainThreadTime[] => []);
  try {
    const bundles = await measureBundles(apps, outDir);
    const chromiumPath = findChromium();
    if (!chromiumPath) {
      notes.push(`Start-up not measured. ${chromiumNotFound()}`);
    } else {
      const { chromium } = await import('playwright-core');
      const servers = await Promise.all(apps.map((of) => servePreview(outDir(of, 'web'))));
      const origins = servers.map((server) => server.origin);
      const browser = await chromium.launch({
        executablePath: chromiumPath,
        args: chromiumArgs(certificate.spki),
      });
      try {
        chromiumVersion = browser.version();
        runs = await measureStarts(browser, apps, origins, services, rounds, notes);
        traces = await traceStarts(browser, apps, origins, services, notes);
      } finally {
        await browser.close();
        await Promise.all(servers.map((server) => server.close()));
      }
    }
    return {
      apps: apps.map((of, index) => ({
        name: of.name,
        looksUp: of.looksUp,
        bundles: bundles[index],
        runs: runs[index],
        traces: traces[index],
      })),
      rounds,
      chromium: chromiumVersion,
      notes,
    };
  } finally {
    await Promise.all([service.close(), site.close()]);
    rmSync(scratch, { recursive: true, force: true });
  }
}
