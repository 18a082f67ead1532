/**
 * The lookup on Android's path: Expo's own `fetch` JavaScript, over a double of its native
 * module that records what the native client is asked to do.
 */
import { fetch as expoFetch } from 'expo/src/winter/fetch/fetch';

import {
  answer,
  bodyOf,
  resetExpoFetchDouble,
  started,
  type ScriptedAnswer,
} from '../../test/doubles/expoFetch';
import { INTERNATIONAL_HOSTS } from '../../test/fixtures/internationalHosts';
import { Controller } from '../webview/controller';
import { fetchConfig, LOOKUP_LIMITS } from './startUrlFetch';
import { CONFIG_REQUEST } from './startUrlRequest';
import { startUrlLookup } from './startUrlLookup';
import { HOME_WEB_VIEW_SETTINGS } from '../home/webViewSettings';

jest.mock(
  'expo/src/winter/fetch/ExpoFetchModule',
  () => jest.requireActual('../../test/doubles/expoFetch').expoFetchModuleDouble,
);

const SETTINGS = { apiHost: 'config.example.com', channelCode: 'a12345678901b' };
const ADDRESS = 'https://config.example.com/a12345678901b/';
const documentAnswer = (url: string): ScriptedAnswer => ({
  status: 200,
  headers: [['Content-Type', 'application/json']],
  chunk: bodyOf(JSON.stringify({ url })),
});

const globalFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = expoFetch as unknown as typeof fetch;
});
afterAll(() => {
  globalThis.fetch = globalFetch;
});
beforeEach(resetExpoFetchDouble);

async function lookUp(limits = LOOKUP_LIMITS) {
  const target = { urlLoaded: false, controller: new Controller(HOME_WEB_VIEW_SETTINGS) };
  const error = await startUrlLookup(target, SETTINGS, limits).then(
    () => undefined,
    (caught: Error) => caught,
  );
  return { loaded: target.controller.getState().request?.uri, error };
}

test('the native client is asked for no cookies, no cache and redirects handed back', async () => {
  answer(ADDRESS, documentAnswer('https://shop.example.com/'));
  const { loaded, error } = await lookUp();
  expect(error).toBeUndefined();
  expect(loaded).toBe('https://shop.example.com/');
  expect(started.map(({ url, init, body }) => ({ url, init, body }))).toEqual([
    {
      url: ADDRESS,
      init: {
        credentials: 'omit',
        headers: [['cache-control', 'no-cache, no-store']],
        method: 'GET',
        redirect: 'manual',
      },
      body: null,
    },
  ]);
});

test('a redirect handed back is followed by the app, under the same rules', async () => {
  answer(ADDRESS, { status: 302, headers: [['Location', '../moved/']] });
  answer('https://config.example.com/moved/', documentAnswer('https://shop.example.com/moved'));
  const { loaded, error } = await lookUp();
  expect(error).toBeUndefined();
  expect(loaded).toBe('https://shop.example.com/moved');
  expect(started.map(({ url }) => url)).toEqual([ADDRESS, 'https://config.example.com/moved/']);
  expect(started.map(({ init }) => init.redirect)).toEqual(['manual', 'manual']);
  expect(started.map(({ init }) => init.credentials)).toEqual(['omit', 'omit']);
});

test('the redirects the app followed are reported in order, as the service check lists them', async () => {
  answer(ADDRESS, { status: 301, headers: [['Location', '/a/']] });
  answer('https://config.example.com/a/', {
    status: 307,
    headers: [['Location', 'https://other.example.com/b/']],
  });
  answer('https://other.example.com/b/', documentAnswer('https://shop.example.com/'));
  const rules = { fetch: globalThis.fetch, request: CONFIG_REQUEST, limits: LOOKUP_LIMITS };
  expect(await fetchConfig(ADDRESS, rules)).toMatchObject({
    redirects: [
      { status: 301, to: 'https://config.example.com/a/' },
      { status: 307, to: 'https://other.example.com/b/' },
    ],
    url: 'https://other.example.com/b/',
    status: 200,
  });
});

// The native side hands the body over in chunks of its own size.
const inChunks = (text: string, size: number): ScriptedAnswer['chunk'] => {
  const bytes = new TextEncoder().encode(text);
  return (index) =>
    index * size < bytes.length ? bytes.slice(index * size, (index + 1) * size) : null;
};
const paddedDocument = (url: string, size: number) => {
  const start = `{"url":"${url}","pad":"`;
  return `${start}${' '.repeat(size - start.length - 2)}"}`;
};

test.each([
  ['in three chunks', JSON.stringify({ url: 'https://shop.example.com/' }), 12],
  [
    'of exactly the limit',
    paddedDocument('https://shop.example.com/', LOOKUP_LIMITS.bodyBytes),
    64 * 1024,
  ],
])('a body %s arrives whole', async (_case, document, chunkSize) => {
  answer(ADDRESS, {
    status: 200,
    headers: [['Content-Type', 'application/json']],
    chunk: inChunks(document, chunkSize),
  });
  const { loaded, error } = await lookUp();
  expect(error).toBeUndefined();
  expect(loaded).toBe('https://shop.example.com/');
});

test('a body past the limit stops the native read and cancels the call', async () => {
  // Decompressed on the native side: no Content-Length, and no end.
  const chunk = new Uint8Array(64 * 1024).fill(0x20);
  answer(ADDRESS, {
    status: 200,
    headers: [['Content-Type', 'application/json']],
    chunk: () => chunk,
  });
  const { loaded, error } = await lookUp();
  expect(error?.name).toBe('ConfigRequestError');
  expect(error?.message).toContain(`larger than ${LOOKUP_LIMITS.bodyBytes} bytes`);
  expect(loaded).toBeUndefined();
  const [request] = started;
  expect(request.streamingCancelled).toBe(true);
  expect(request.cancelled).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 20));
  // What the app read, and at most the chunks already on their way, but never the rest.
  const read = request.chunksRead;
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(request.chunksRead).toBe(read);
});

test('a service that never answers: the call is cancelled at the time limit', async () => {
  answer(ADDRESS, 'never');
  const { error } = await lookUp({ ...LOOKUP_LIMITS, timeMs: 50 });
  expect(error?.message).toBe(`GET ${ADDRESS} failed: no answer within 50 ms`);
  expect(started[0].cancelled).toBe(true);
});

test.each(INTERNATIONAL_HOSTS)(
  'an international host is decided as check-service decides it: %s',
  async (_case, url, opens) => {
    answer(ADDRESS, documentAnswer(url));
    const { loaded, error } = await lookUp();
    expect({ loaded, error }).toEqual(
      opens === null
        ? { loaded: undefined, error: new URIError(`Invalid URI: ${url}`) }
        : { loaded: opens, error: undefined },
    );
  },
);

const opens = (loaded: string) => ({ loaded, error: undefined });
test.each([
  // A service that names no charset is read as ISO-8859-1: the UTF-8 bytes of "€" read as
  // three characters, one of them the C1 control U+0082.
  [
    'a misread "€"',
    null,
    'https://shop.example.com/preis-\u20ac',
    {
      loaded: undefined,
      error: new URIError('Invalid URI: https://shop.example.com/preis-\u00e2\u0082\u00ac'),
    },
  ],
  [
    'the same "€" as UTF-8',
    'application/json',
    'https://shop.example.com/preis-\u20ac',
    opens('https://shop.example.com/preis-%E2%82%AC'),
  ],
  [
    'an emoji in the path',
    'application/json',
    'https://shop.example.com/\u{1f6d2}',
    opens('https://shop.example.com/%F0%9F%9B%92'),
  ],
  [
    'a private-use character in the query',
    'application/json',
    'https://shop.example.com/?\u{f0000}',
    opens('https://shop.example.com/?%F3%B0%80%80'),
  ],
])('a start address with %s', async (_case, contentType, url, outcome) => {
  answer(ADDRESS, {
    status: 200,
    headers: contentType ? [['Content-Type', contentType]] : [],
    chunk: bodyOf(JSON.stringify({ url })),
  });
  expect(await lookUp()).toEqual(outcome);
});
