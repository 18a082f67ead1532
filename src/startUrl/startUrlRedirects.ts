/**
 * The one redirect loop: the lookup follows the configuration service's redirects with it
 * (the app's limit), and check-service follows the site's (the web view's limit). How one
 * request is sent is each caller's own.
 */

/** The statuses that send a client on to their `Location`. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface Redirect {
  readonly status: number;
  readonly to: string;
}

/** What one request gave: the answer to keep, or a redirect to follow. */
export type Hop<Answer> =
  | { readonly answer: Answer }
  | {
      readonly status: number;
      /** Where the redirect leads; asked only once it is within the limit. */
      readonly target: () => string;
    };

/**
 * Asks `start` with `ask`, then each address a redirect leads to, and resolves with the first
 * answer that is not a redirect. Each redirect followed goes into `followed` as it is
 * followed, so that a caller whose request fails still has them; one more than `limit`
 * fails with "more than <limit> redirects".
 */
export async function followRedirects<Answer>(
  start: string,
  limit: number,
  ask: (address: string) => Promise<Hop<Answer>>,
  followed: Redirect[],
): Promise<Answer> {
  let address = start;
  for (let count = 0; ; count += 1) {
    const hop = await ask(address);
    if ('answer' in hop) return hop.answer;
    if (count === limit) throw new Error(`more than ${limit} redirects`);
    address = hop.target();
    followed.push({ status: hop.status, to: address });
  }
}
