import { errorText } from '../errorText.ts';
import {
  followRedirects,
  REDIRECT_STATUSES,
  type Hop,
  type Redirect,
} from './startUrlRedirects.ts';
import type { ConfigRequestRules } from './startUrlRequest.types.ts';

// Part of what a lookup's answer and failure carry, so their users find it here too.
export type { Redirect };

export interface LookupLimits {
  /** The whole request, redirects and body included, ends within this time or fails. */
  readonly timeMs: number;
  /** A body larger than this, counted after decompression, fails the request. */
  readonly bodyBytes: number;
  /** Redirects followed where the app follows them itself; one more fails the request. */
  readonly redirects: number;
}

export const LOOKUP_LIMITS: LookupLimits = {
  timeMs: 30_000,
  bodyBytes: 1024 * 1024,
  redirects: 5,
};

/** How the lookup's requests are made: the client that sends them, its rules and the limits. */
export interface LookupRules {
  /** The app passes the global fetch; a check passes one that trusts its own certificates. */
  readonly fetch: typeof fetch;
  readonly request: ConfigRequestRules;
  readonly limits: LookupLimits;
}

/**
 * The configuration request failed: no usable response arrived. Carries the request address,
 * and the redirects followed before the failure, for a check that lists them.
 */
export class ConfigRequestError extends Error {
  override name = 'ConfigRequestError';
  readonly redirects: readonly Redirect[];

  constructor(message: string, options: ErrorOptions & { redirects?: readonly Redirect[] } = {}) {
    super(message, options);
    this.redirects = options.redirects ?? [];
  }
}

export interface ConfigResponse {
  /** The redirects the app followed, in order (none where the client follows them). */
  readonly redirects: readonly Redirect[];
  /** The address that gave this answer. */
  readonly url: string;
  readonly status: number;
  readonly contentType: string | null;
  /** The whole body for status 200, decompressed; empty for any other status. */
  readonly body: Uint8Array;
}

/**
 * Sends the configuration request with the client, under the platform's rules and the limits,
 * and collects the final answer. Every failure, limits included, is a ConfigRequestError
 * naming `address`.
 */
export async function fetchConfig(
  address: string,
  { fetch: send, request: rules, limits }: LookupRules,
): Promise<ConfigResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limits.timeMs);
  const redirects: Redirect[] = [];
  const ask = async (current: string): Promise<Hop<ConfigResponse>> => {
    // Called on its own, not as a method: a browser's fetch refuses any other `this`.
    const response = await send(current, { ...rules.init, method: 'GET', signal: abort.signal });
    const next = rules.init.redirect === 'manual' ? redirectTarget(response, current) : null;
    if (next === null) {
      const url = response.url || current;
      // A client that follows redirects itself may have been led off https.
      if (!url.startsWith('https:')) throw new Error(`the answer came from ${url}, not https`);
      const body =
        response.status === 200 ? await readBody(response, limits.bodyBytes) : new Uint8Array();
      return {
        answer: {
          redirects,
          url,
          status: response.status,
          contentType: response.headers.get('content-type'),
          body,
        },
      };
    }
    // Stryker disable next-line OptionalChaining: a redirect handed back always has a body stream
    void response.body?.cancel().catch(() => {});
    return { status: response.status, target: () => next };
  };
  try {
    return await followRedirects(address, limits.redirects, ask, redirects);
  } catch (error) {
    const reason = abort.signal.aborted ? `no answer within ${limits.timeMs} ms` : errorText(error);
    throw new ConfigRequestError(`GET ${address} failed: ${reason}`, { cause: error, redirects });
  } finally {
    clearTimeout(timer);
    // Ends the request and releases its connection, whatever state it is in.
    abort.abort();
  }
}

/**
 * Where a redirect leads, or null for an answer that is not one. The request is a GET without
 * a body, so every redirect (301, 302 and 303 turn into GET, 307 and 308 keep it) is another
 * GET without a body.
 */
function redirectTarget(response: Response, current: string): string | null {
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  const location = response.headers.get('location');
  if (location === null) throw new Error(`a ${response.status} redirect without Location`);
  let target: URL;
  try {
    target = new URL(location, current);
  } catch {
    throw new Error(`a ${response.status} redirect to an address that does not parse: ${location}`);
  }
  // Leaving https would let whoever can change the cleartext hop choose the site.
  if (target.protocol !== 'https:') {
    throw new Error(`a ${response.status} redirect off https, to ${target.href}`);
  }
  return target.href;
}

async function readBody(response: Response, limit: number): Promise<Uint8Array> {
  // Stryker disable next-line OptionalChaining: a 200 answer to a GET always has a body stream
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => {});
      throw new Error(`the answer is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
