import { decodeBody, encodingFor, type BodyEncoding } from './startUrlBody.ts';
import type { ConfigResponse } from './startUrlFetch.ts';

/** What the answer says: a start URL to load, or why the app silently loads nothing. */
export type StartUrlReading =
  | { readonly url: string; readonly encoding: BodyEncoding }
  | { readonly ignored: string; readonly encoding?: BodyEncoding };

/**
 * Reads the start URL from the final answer. Throws for a body that cannot be decoded, is
 * not JSON or is not a JSON object, and for a malformed Content-Type.
 */
export function readStartUrl(response: ConfigResponse): StartUrlReading {
  if (response.status !== 200) return { ignored: `status ${response.status}` };
  const encoding = encodingFor(response.contentType);
  const text = decodeBody(response.body, encoding);
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(`the body is not JSON (${(error as Error).message})`);
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new TypeError(`the body is not a JSON object: ${text.slice(0, 80)}`);
  }
  const url: unknown = (document as Record<string, unknown>).url;
  if (url === undefined) return { ignored: '"url" is missing', encoding };
  if (typeof url !== 'string') return { ignored: '"url" is not a string', encoding };
  if (url.length <= 5) return { ignored: `"url" is 5 characters or fewer: ${url}`, encoding };
  return { url, encoding };
}
