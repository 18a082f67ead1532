import type { BuildSettings } from '../config/settingsAtBuildTime';
import { errorText } from '../errorText';
import type { WebViewController } from '../webview/types';
import { parseUriReference } from '../webview/uri';
import { decodeBody, encodingFor } from './bodyText';

/** What the lookup reads and sets on the home page's state. */
export interface StartUrlTarget {
  urlLoaded: boolean;
  readonly controller: WebViewController;
}

export type LookupSettings = Pick<BuildSettings, 'apiHost' | 'channelCode'>;

/** A request that ends later than this counts as failed. */
export const REQUEST_TIME_LIMIT_MS = 30_000;
/** A start-URL document larger than this counts as a failed request. */
export const BODY_SIZE_LIMIT_BYTES = 1024 * 1024;

/** The configuration request failed: no usable response arrived. Carries the request address. */
export class ConfigRequestError extends Error {
  override name = 'ConfigRequestError';
}

/** `https://<apiHost>/<channelCode>/`. */
export function configRequestAddress({ apiHost, channelCode }: LookupSettings): string {
  const address = `https://${apiHost}/${channelCode}/`;
  // Throws for a host or code that does not make an address; the caller reports it.
  new URL(address);
  return address;
}

interface ConfigResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/**
 * Asks the configuration service for the start URL and hands it to the controller, once.
 * Returns at once; the answer is handled when it arrives. Failures of the request or of the
 * answer are not handled here: they reach the runtime's report of unhandled rejections.
 */
export function startUrlLookup(target: StartUrlTarget, settings: LookupSettings): void {
  try {
    void beginStartUrlLookup(target, settings);
  } catch (error) {
    console.log(`___ exception: ${errorText(error)}`);
  }
}

/**
 * The lookup itself: throws synchronously when the request cannot be started, otherwise
 * returns a promise that settles when the answer has been handled.
 */
export function beginStartUrlLookup(
  target: StartUrlTarget,
  settings: LookupSettings,
): Promise<void> {
  const address = configRequestAddress(settings);
  return fetchConfig(address).then((response) => handleResponse(target, response));
}

async function handleResponse(target: StartUrlTarget, response: ConfigResponse): Promise<void> {
  if (response.status !== 200) return;
  const text = decodeBody(response.body, encodingFor(response.contentType));
  const document: unknown = JSON.parse(text);
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new TypeError(`The start-URL document is not a JSON object: ${text.slice(0, 80)}`);
  }
  const url: unknown = (document as Record<string, unknown>).url;
  if (typeof url !== 'string' || url.length <= 5) return;
  if (target.urlLoaded) return;
  target.urlLoaded = true;
  await target.controller.loadRequest(parseUriReference(url), { method: 'GET', headers: {} });
}

async function fetchConfig(address: string): Promise<ConfigResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIME_LIMIT_MS);
  try {
    const response = await fetch(address, { method: 'GET', signal: abort.signal });
    const body = response.status === 200 ? await readBody(response) : new Uint8Array(0);
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  } catch (error) {
    const reason = abort.signal.aborted
      ? `no answer within ${REQUEST_TIME_LIMIT_MS} ms`
      : errorText(error);
    throw new ConfigRequestError(`GET ${address} failed: ${reason}`, { cause: error });
  } finally {
    clearTimeout(timer);
    // Ends the request and releases its connection, whatever state it is in.
    abort.abort();
  }
}

async function readBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > BODY_SIZE_LIMIT_BYTES) throw tooLarge();
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > BODY_SIZE_LIMIT_BYTES) throw tooLarge();
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > BODY_SIZE_LIMIT_BYTES) {
      void reader.cancel();
      throw tooLarge();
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

function tooLarge(): Error {
  return new Error(`the answer is larger than ${BODY_SIZE_LIMIT_BYTES} bytes`);
}
