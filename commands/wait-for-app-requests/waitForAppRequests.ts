/**
 * `npx node commands/wait-for-app-requests/main.ts --log FILE`: waits until the demo service's log shows
 * the app at work on a device: its request for the start address, then the web view's request
 * for the demo site's page. The proof that the app runs, from outside the device. Given the
 * moment of the launch on the service's clock, it says how long after it each request came.
 */
import { existsSync, readFileSync, watch } from 'node:fs';

import {
  runCommand,
  UsageError,
  wholeNumber,
  type CommandDefinition,
  type CommandLine,
} from '../../toolkit/commandLine.ts';
import { loggedRequest } from '../../toolkit/demoService/demoRequestLog.ts';
import { DEMO_CHANNEL_CODE } from '../../appConfig/demoChannel.ts';

const WAIT_FOR_APP_REQUESTS_COMMAND = {
  usage: 'npx node commands/wait-for-app-requests/main.ts --log FILE [options]',
  summary:
    "Waits until the log of `npm run demo-service` shows the app's request for its start address and, after it, the demo site's page requested by the web view.",
  options: {
    log: { type: 'string', value: 'FILE', doc: "the demo service's output, as it is written" },
    'channel-code': {
      type: 'string',
      value: 'CODE',
      default: DEMO_CHANNEL_CODE,
      doc: "the app's channel code at the service",
    },
    'time-limit': {
      type: 'string',
      value: 'S',
      default: '300',
      doc: 'seconds to wait before giving up',
    },
    'launched-at': {
      type: 'string',
      value: 'MS',
      doc: "when the app was launched, in milliseconds since the epoch on this machine's clock: each request's time after it is told",
    },
    json: {
      type: 'boolean',
      doc: 'print { ok, line, launchedAt, serviceRequestMs, siteRequestMs } as JSON (null where unknown)',
    },
  },
  exitCodes: {
    0: 'the app asked for its start address and the web view for the site',
    1: 'not both within the time limit, or there is no log',
  },
} satisfies CommandDefinition;

export interface Progress {
  /** Nothing, the lookup, or the lookup and then the site's page. */
  state: 'none' | 'lookup' | 'site';
  /** When the first lookup and the site's page after it arrived, where the log gives a time. */
  lookupAt?: number;
  siteAt?: number;
}

/** How far the log has come. */
export function progress(log: string, channelCode: string): Progress {
  let found: Progress = { state: 'none' };
  for (const line of log.split('\n')) {
    const request = loggedRequest(line);
    if (request?.server === 'service' && request.path === `/${channelCode}/`) {
      if (found.state === 'none') found = { state: 'lookup', lookupAt: request.at };
    } else if (request?.server === 'site' && request.path === '/' && found.state === 'lookup') {
      return { ...found, state: 'site', siteAt: request.at };
    }
  }
  return found;
}

const MISSING = {
  none: "the demo service saw no request for the start address: the app did not ask (is it running, and does it trust the service's certificate?)",
  lookup:
    "the app asked for its start address, but the web view never asked for the demo site's page",
};

/** Watches the log until both requests are in it, or the time limit passes. */
function runWaitForAppRequests({
  values,
}: CommandLine<typeof WAIT_FOR_APP_REQUESTS_COMMAND.options>): number | Promise<number> {
  const file = values.log;
  if (file === undefined) throw new UsageError("--log FILE: name the demo service's log");
  if (!existsSync(file)) {
    console.error(`there is no log ${file}: start npm run demo-service > ${file} first`);
    return 1;
  }
  const code = values['channel-code'] ?? DEMO_CHANNEL_CODE;
  const seconds = wholeNumber('--time-limit', values['time-limit'] ?? '300', 1, 3600);
  const launchedAt =
    values['launched-at'] === undefined
      ? null
      : wholeNumber('--launched-at', values['launched-at'], 1, Number.MAX_SAFE_INTEGER);
  const after = (at: number | undefined) =>
    launchedAt === null || at === undefined ? null : at - launchedAt;
  return new Promise<number>((resolve) => {
    const watcher = watch(file);
    const end = (status: number, line: string, found: Progress) => {
      watcher.close();
      clearTimeout(timer);
      if (values.json) {
        const figures = {
          serviceRequestMs: after(found.lookupAt),
          siteRequestMs: after(found.siteAt),
        };
        console.log(JSON.stringify({ ok: status === 0, line, launchedAt, ...figures }));
      } else (status === 0 ? console.log : console.error)(line);
      resolve(status);
    };
    // Read at every change, and once more at the limit: a last line may come with no event.
    const look = (atLimit: boolean) => {
      const found = progress(readFileSync(file, 'utf8'), code);
      if (found.state === 'site') {
        const lookupMs = after(found.lookupAt);
        const siteMs = after(found.siteAt);
        const times =
          lookupMs === null || siteMs === null
            ? ''
            : `, ${lookupMs} ms and ${siteMs} ms after the launch`;
        end(
          0,
          `the app asked for its start address (/${code}/), then the web view for the demo site's page${times}`,
          found,
        );
      } else if (atLimit) end(1, `after ${seconds} s, ${MISSING[found.state]}`, found);
    };
    const timer = setTimeout(() => look(true), seconds * 1000);
    watcher.on('change', () => look(false));
    look(false);
  });
}

/** Runs the command on `argv`, the arguments after the script. */
export function startWaitForAppRequests(argv: string[]): void {
  runCommand(WAIT_FOR_APP_REQUESTS_COMMAND, runWaitForAppRequests, argv);
}
