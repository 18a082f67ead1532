/**
 * What the app page did, told as it happens: the configuration service's answer, the page's
 * console messages and unhandled errors, the start address the view was given (seen as the
 * frame's navigation request, whatever the app does inside), and whether the site loaded.
 */
import { setTimeout } from 'node:timers/promises';
import { format } from 'node:util';
import type { ConsoleMessage, Page, Request, Response } from 'playwright-core';

import { waitForFullProgressBar } from '../chromium.ts';

const BODY_START = 200;
// Waits that must not keep a process (or a test run) alive on their own.
const sleep = (ms: number) => setTimeout(ms, undefined, { ref: false });
/** How long after a 200 answer the app may take to hand the address to the view. */
const HANDOVER_MS = 3000;
/** The app's own limit for the configuration request, and a margin. */
const ANSWER_MS = 35_000;

type Answer = { status: number } | { failure: string };

export interface Outcome {
  loaded: boolean;
  /** Why nothing loaded, as one line. */
  reason?: string;
}

/** A deferred value that the first caller of `settle` decides. */
function first<T>() {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  let done = false;
  return {
    promise,
    get done() {
      return done;
    },
    settle(value: T) {
      if (done) return;
      done = true;
      settle(value);
    },
  };
}

export function watchApp(
  page: Page,
  configOrigin: string,
  print: (line: string) => void,
  {
    console: withConsole = true,
    sentBody,
  }: {
    // Metro's dev server prints the page's console itself.
    console?: boolean;
    /** What the service sent, for a body that the app did not read. */
    sentBody?: (url: string) => string | undefined;
  } = {},
) {
  // The service's body is read asynchronously; the queue keeps the lines in event order.
  let queue = Promise.resolve();
  const inOrder = (step: () => unknown) => {
    queue = queue.then(step).then(
      () => undefined,
      () => undefined,
    );
  };
  const log = (line: string) => inOrder(() => print(line));
  let answer = first<Answer>();
  let startAddress = first<string>();
  let siteFailure = first<string>();
  const errors: string[] = [];
  const inMainFrame = (request: Request) => {
    try {
      return request.frame() === page.mainFrame();
    } catch {
      return false;
    }
  };
  // The app's own request: a site on the service's origin makes requests there too.
  const isConfig = (request: Request) =>
    request.url().startsWith(`${configOrigin}/`) &&
    !request.isNavigationRequest() &&
    inMainFrame(request);
  const isSiteNavigation = (request: Request) => {
    try {
      return request.isNavigationRequest() && request.frame() !== page.mainFrame();
    } catch {
      // A service worker's requests have no frame.
      return false;
    }
  };

  if (withConsole)
    page.on('console', (message) =>
      inOrder(async () =>
        print(`console.${message.type()}: ${(await consoleText(message)).trimEnd()}`),
      ),
    );
  page.on('pageerror', (error) => {
    errors.push(error.message);
    log(`unhandled error: ${error.message}`);
  });
  // A reload or a hot update of the page starts the lookup again: a new answer, a new address.
  let starts = 0;
  const restart = () => {
    starts += 1;
    answer = first();
    startAddress = first();
    siteFailure = first();
  };
  // A hot update remounts the page without loading the document again.
  let onHotStart: (() => void) | undefined;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) restart();
  });
  page.on('request', (request) => {
    if (isConfig(request) && !request.redirectedFrom() && answer.done) {
      restart();
      onHotStart?.();
    }
    if (!isSiteNavigation(request) || startAddress.done) return;
    // The frame's events come from another process and may overtake the service's answer.
    const after = answer.promise;
    inOrder(() => Promise.race([after, sleep(1000)]));
    log(`start address handed to the view: ${request.url()}`);
    startAddress.settle(request.url());
  });
  const answered = new WeakSet<Request>();
  page.on('response', (response) => {
    if (!isConfig(response.request())) return;
    answered.add(response.request());
    inOrder(() => reportAnswer(response));
  });
  page.on('requestfailed', (request) => {
    const failure = request.failure()?.errorText ?? 'failed';
    // After an answer, a failure only means the app did not read the body.
    if (isConfig(request) && !answered.has(request)) {
      log(`service: no answer from ${request.url()} (${failure})`);
      answer.settle({ failure });
    } else if (isSiteNavigation(request)) {
      log(`site: ${request.url()} did not load (${failure})`);
      siteFailure.settle(failure);
    }
  });

  async function reportAnswer(response: Response) {
    const status = response.status();
    const headers = await response.allHeaders();
    const type = headers['content-type'] ?? '(none)';
    if (status >= 300 && status < 400 && headers.location) {
      print(`service: ${response.url()} answered ${status}, Location ${headers.location}`);
      return;
    }
    const read = await response.text().catch(() => undefined);
    const body = read ?? sentBody?.(response.url());
    const quoted =
      body === undefined
        ? '(not read by the app)'
        : JSON.stringify(body.length > BODY_START ? `${body.slice(0, BODY_START)}…` : body);
    const start =
      read === undefined && body !== undefined ? `${quoted} (not read by the app)` : quoted;
    print(`service: ${response.url()} answered ${status}, Content-Type ${type}, body ${start}`);
    answer.settle({ status });
  }

  /**
   * Follows the app's start to the site's load or to the reason nothing loads, and reports
   * that last.
   */
  async function outcome(options: { delayMs?: number } = {}): Promise<Outcome> {
    const result = await follow(options);
    log(result.reason ?? `site loaded: ${result.address}`);
    await queue;
    return { loaded: result.loaded, reason: result.reason };
  }

  async function follow({ delayMs = 0 }): Promise<Outcome & { address?: string }> {
    const current = { answer, startAddress, siteFailure };
    const got = await Promise.race([
      current.answer.promise,
      sleep(delayMs + ANSWER_MS).then(() => undefined),
    ]);
    if (!got) return nothing(`the service did not answer within ${(delayMs + ANSWER_MS) / 1000} s`);
    if ('failure' in got) return nothing(`no answer from the service (${got.failure})`);
    if (got.status !== 200) return nothing(`status ${got.status}`);
    const address = await Promise.race([
      current.startAddress.promise,
      sleep(HANDOVER_MS).then(() => undefined),
    ]);
    if (!address) {
      return nothing(
        errors.length > 0
          ? `the app reported "${errors[errors.length - 1]}"`
          : 'the answer names no usable "url"',
      );
    }
    const loaded = await Promise.race([
      waitForFullProgressBar(page).then(
        () => true,
        () => false,
      ),
      current.siteFailure.promise.then(() => false),
    ]);
    // A frame that refused to load still fires its load event, with an error page in it.
    if (current.siteFailure.done || !loaded) {
      const failure = await Promise.race([current.siteFailure.promise, sleep(0)]);
      return {
        loaded: false,
        reason: failure
          ? `the site at ${address} did not load (${failure})`
          : `the site at ${address} did not finish loading within 15 s`,
      };
    }
    return { loaded: true, address };
  }

  /**
   * Reports, like `outcome`, how each start of the page ends, from its load (after the app's
   * script has run) on, leaving out a start that a newer one replaced before it ended.
   * `after` is told each outcome reported.
   */
  function everyStart(options: { delayMs?: number } = {}, after?: (outcome: Outcome) => void) {
    const report = () => {
      const start = starts;
      void follow(options).then(async (result) => {
        if (start !== starts) return;
        log(result.reason ?? `site loaded: ${result.address}`);
        await queue;
        after?.({ loaded: result.loaded, reason: result.reason });
      });
    };
    page.on('load', () => {
      // The window's blank first page is not the app.
      if (/^https?:/.test(page.url())) report();
    });
    onHotStart = report;
  }

  return { outcome, everyStart };
}

/**
 * A console message as the browser's console shows it: Playwright's text joins the arguments
 * as given, so `%s` would stay as it is, and `%c` styling would show as its codes and the CSS.
 */
async function consoleText(message: ConsoleMessage): Promise<string> {
  const text = message.text();
  if (!/%[sdifoOc]/.test(text)) return text;
  try {
    // Node's format drops `%c` and its CSS, as it applies the other directives.
    return format(...(await Promise.all(message.args().map((arg) => arg.jsonValue()))));
  } catch {
    // An argument that cannot be copied out of the page: its text is still worth showing.
    return text;
  }
}

function nothing(why: string): Outcome {
  return { loaded: false, reason: `${why}: the app shows nothing, as it does on a phone` };
}
