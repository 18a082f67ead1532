/**
 * `--own-service` of the preview and the dev loop: the app built against the configuration
 * service that the build settings in the environment name (as `eval "$(npm run -s channels --
 * env <name>)"` sets them), held to the build's rules, instead of the demo service; and the app
 * window trusting that service's certificate as the app does.
 */
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';

import {
  BuildSettingError,
  resolveBuildSettings,
  resolveChannelIdentity,
  settingVariable,
  type BuildSettings,
} from '../../appConfig/settingsAtBuildTime.ts';
import { UsageError, type OptionDefinition } from '../commandLine.ts';
import { appTrust, onServiceHost, trustedFor, type Trust } from '../serviceCheck/trust.ts';

export const OWN_SERVICE_OPTION = {
  'own-service': {
    type: 'boolean',
    doc:
      'instead of the demo service, use the one the build settings in the environment name ' +
      '(APP_API_HOST, APP_CHANNEL_CODE, APP_TITLE, APP_SERVICE_CA), as ' +
      'eval "$(npm run -s channels -- env <name>)" sets them',
  },
} satisfies Record<string, OptionDefinition>;

export interface OwnService extends BuildSettings {
  /** `https://<apiHost>`, where the app asks. */
  configOrigin: string;
  /** The channel's service CA as given (a file), if any. */
  serviceCaFile?: string;
  /** What the app trusts for the service's host. */
  trust: Trust;
}

/**
 * The service that the environment's build settings name, checked as the preview's and the dev
 * loop's builds check them (neither is a release). `demoOptions` are the options that set up the
 * demo service, which cannot go with it; each mistake is a UsageError.
 */
export function ownService(
  values: Record<string, unknown>,
  demoOptions: readonly string[],
  projectRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): OwnService {
  const demoOption = demoOptions.find((name) => values[name] !== undefined);
  if (demoOption !== undefined) {
    throw new UsageError(
      `--${demoOption} sets up the demo service, which --own-service does not start: leave one of them out`,
    );
  }
  // A development default would be the demo service's address, which nothing serves here.
  const missing = (['apiHost', 'channelCode'] as const)
    .map(settingVariable)
    .filter((name) => !env[name]);
  if (missing.length > 0) {
    throw new UsageError(
      `--own-service needs ${missing.join(' and ')} set: run eval "$(npm run -s channels -- env <name>)" first`,
    );
  }
  // As the preview's build is made: a production bundle that is not shipped.
  const buildEnv = { ...env, APP_RELEASE: '0' };
  let settings: BuildSettings;
  let serviceCaFile: string | undefined;
  try {
    settings = resolveBuildSettings(buildEnv);
    serviceCaFile = resolveChannelIdentity(buildEnv, projectRoot).serviceCa;
  } catch (error) {
    if (error instanceof BuildSettingError) throw new UsageError(`--own-service: ${error.message}`);
    throw error;
  }
  const serviceCa =
    serviceCaFile === undefined
      ? []
      : [readFileSync(path.resolve(projectRoot, serviceCaFile), 'utf8')];
  return {
    ...settings,
    configOrigin: `https://${settings.apiHost}`,
    ...(serviceCaFile !== undefined && { serviceCaFile }),
    trust: appTrust({ apiHost: settings.apiHost, serviceCa, development: false }),
  };
}

/** The lines that tell where the app asks and what it trusts there. */
export function ownServiceLines(service: OwnService): string[] {
  const trusted =
    service.serviceCaFile === undefined
      ? "the system's CAs"
      : `the system's CAs, and APP_SERVICE_CA (${service.serviceCaFile}) for ${service.trust.serviceHost} only`;
  return [
    `Configuration service: ${service.configOrigin}/${service.channelCode}/ (APP_API_HOST, APP_CHANNEL_CODE)`,
    `Certificates trusted:  ${trusted}`,
  ];
}

/** Headers that belong to one connection, or that the request below sets itself. */
const CONNECTION_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  // The body is handed to the browser as it arrives, so it must arrive unencoded.
  'accept-encoding',
  'content-encoding',
]);
/** The app gives up on the service after 30 s; a request still open after this is dropped. */
const REQUEST_MS = 35_000;

/**
 * Makes the page trust the channel's service CA for the service's host alone, as the app's
 * network security config does on a phone. Chromium has no such setting for one run, so the
 * page's HTTPS requests to that host are made here, trusting the system's CAs and that one,
 * and their answers handed back under the browser's rule for reading another origin (which a
 * handed-back answer would escape); a request that fails is told to `onFailure` in one line.
 * Without a service CA the page keeps the browser's own trust, the system's.
 */
export async function trustServiceCa(
  page: Page,
  service: OwnService,
  onFailure: (line: string) => void,
): Promise<void> {
  const { trust } = service;
  if (trust.serviceCa.length === 0) return;
  await page.route(
    (url) => url.protocol === 'https:' && onServiceHost(trust, url.hostname),
    async (route) => {
      const url = new URL(route.request().url());
      let answer: Awaited<ReturnType<typeof relay>>;
      try {
        answer = await relay(route, url, trust);
      } catch (error) {
        // Node adds advice after a ";" that is about its own CA list, not the app's.
        const why = (error instanceof Error ? error.message : String(error)).split(';')[0];
        onFailure(`service: ${url.href}: ${why}`);
        await route.abort('failed').catch(() => {});
        return;
      }
      const refusal = crossOriginRefusal(route, answer.headers);
      if (refusal) {
        onFailure(`service: ${url.href}: ${refusal}`);
        await route.abort('failed').catch(() => {});
        return;
      }
      // The page may have gone, or cancelled the request, in the meantime.
      await route.fulfill(answer).catch(() => {});
    },
  );
}

/**
 * Why the page may not read the answer to a request from another origin, as the browser rules
 * it for the app's request (no credentials): undefined when it may.
 */
function crossOriginRefusal(route: Route, headers: Record<string, string>): string | undefined {
  const request = route.request();
  const origin = request.headers().origin;
  if (request.isNavigationRequest() || origin === undefined) return undefined;
  const allowed = headers['access-control-allow-origin'];
  if (allowed === '*' || allowed === origin) return undefined;
  return allowed === undefined
    ? `the answer has no Access-Control-Allow-Origin, so the page at ${origin} may not read it`
    : `the answer allows ${allowed}, not ${origin}, to read it`;
}

async function relay(route: Route, url: URL, trust: Trust) {
  const request = route.request();
  const headers = Object.fromEntries(
    Object.entries(await request.allHeaders()).filter(
      ([name]) => !name.startsWith(':') && !CONNECTION_HEADERS.has(name),
    ),
  );
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
    (resolve, reject) => {
      const outgoing = httpsRequest(url, {
        method: request.method(),
        headers,
        ca: trustedFor(trust, url.hostname),
        timeout: REQUEST_MS,
      });
      outgoing.on('timeout', () =>
        outgoing.destroy(new Error(`no answer within ${REQUEST_MS / 1000} s`)),
      );
      outgoing.on('error', reject);
      outgoing.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const answerHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value === undefined || CONNECTION_HEADERS.has(name)) continue;
            // Playwright takes several Set-Cookie values one a line.
            answerHeaders[name] = Array.isArray(value) ? value.join('\n') : value;
          }
          resolve({
            status: response.statusCode ?? 502,
            headers: answerHeaders,
            body: Buffer.concat(chunks),
          });
        });
      });
      outgoing.end(request.postDataBuffer() ?? undefined);
    },
  );
}
