/** The demo service's command-line options and their checks, shared by `demo-service`, `preview` and `dev`. */
import { validateHeaderValue } from 'node:http';

import {
  UsageError,
  wholeNumber,
  type OptionDefinition,
  type OptionValues,
} from '../commandLine.ts';

/** How the service answers `GET /<channelCode>/`. */
export interface Answer {
  /** Status code (200). */
  status?: number;
  /** Body text (`{"url": "<demo site>/"}`); `{site}` in it stands for the demo site's origin. */
  body?: string;
  /** Content-Type, or null for none (application/json). */
  contentType?: string | null;
  /** Answer 302 to this address instead. */
  redirect?: string;
  /** Wait this long before answering, in milliseconds (0). */
  delayMs?: number;
}

export interface DemoOptions {
  /** The configuration service's port. */
  port: number;
  /** The demo site's port (a free one). */
  sitePort?: number;
  answer: Answer;
}

/** The demo's options; `port` is the configuration service's default port as the help shows it. */
export function demoOptionDefinitions(port: string) {
  return {
    port: {
      type: 'string',
      value: 'N',
      default: port,
      doc: "the configuration service's port (0 picks a free one)",
    },
    'site-port': {
      type: 'string',
      value: 'N',
      default: 'a free one',
      doc: "the demo site's port",
    },
    status: {
      type: 'string',
      value: 'N',
      default: '200',
      doc: 'answer with this status (100-599)',
    },
    body: {
      type: 'string',
      value: 'TEXT',
      default: '{"url":"{site}/"}',
      doc: "answer with this body; {site} stands for the demo site's origin",
    },
    'content-type': {
      type: 'string',
      value: 'VALUE',
      default: 'application/json',
      doc: 'answer with this Content-Type ("none" for none)',
    },
    redirect: {
      type: 'string',
      value: 'ADDRESS',
      doc: 'answer 302 to this address (e.g. /redirected/)',
    },
    delay: {
      type: 'string',
      value: 'MS',
      default: '0',
      doc: 'answer after this many milliseconds',
    },
  } satisfies Record<string, OptionDefinition>;
}

type DemoValues = OptionValues<ReturnType<typeof demoOptionDefinitions>>;

function headerValue(option: string, header: string, value: string): string {
  try {
    validateHeaderValue(header, value);
  } catch {
    throw new UsageError(
      `${option} must be a header value (no line breaks or control characters), not ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** The demo's options, checked; a mistake is a UsageError naming the option. */
export function demoOptions(values: DemoValues, defaultPort: number): DemoOptions {
  const answer: Answer = {};
  const port =
    values.port === undefined ? defaultPort : wholeNumber('--port', values.port, 0, 65535);
  const sitePort =
    values['site-port'] === undefined
      ? undefined
      : wholeNumber('--site-port', values['site-port'], 0, 65535);
  if (values.status !== undefined) answer.status = wholeNumber('--status', values.status, 100, 599);
  if (values.body !== undefined) answer.body = values.body;
  const contentType = values['content-type'];
  if (contentType !== undefined)
    answer.contentType =
      contentType === 'none' ? null : headerValue('--content-type', 'content-type', contentType);
  if (values.redirect !== undefined)
    answer.redirect = headerValue('--redirect', 'location', values.redirect);
  if (values.delay !== undefined) answer.delayMs = wholeNumber('--delay', values.delay, 0, 600_000);
  return { port, sitePort, answer };
}

/** Whether the options ask for an answer on which the app is meant to show nothing. */
export function asksForFailure(answer: Answer): boolean {
  return (
    (answer.status !== undefined && answer.status !== 200) ||
    answer.body !== undefined ||
    answer.contentType !== undefined
  );
}
