import { createServer, type ServerResponse } from 'node:http';
import { createGzip, gzipSync } from 'node:zlib';

import { closeServer, HOST, listenOnLoopback } from '../../toolkit/loopback';

import {
  makeCertificate,
  startHttpsServer,
  trustOnly,
  type Certificate,
  type Handler,
  type TestServer,
} from '../../test/support/httpsServer';
import { Controller } from '../webview/controller';
import { LOOKUP_LIMITS } from './startUrlFetch';
import { readStartUrl } from './startUrlDocument';
import { startUrlLookup, type StartUrlTarget } from './startUrlLookup';
import { HOME_WEB_VIEW_SETTINGS } from '../home/webViewSettings';

/**
 * Becomes the path `/a12345678901b/` of the first request; handlers compare request.url with it to
 * tell that request from a redirected one.
 */
const CHANNEL = 'a12345678901b';

let certificate: Certificate;
let restoreFetch: () => void;
let server: TestServer;
/**
 * Keeps its value from one test to the next, so a test that sends a request to the shared server
 * has to assign it first.
 */
let handler: Handler;

beforeAll(async () => {
  certificate = await makeCertificate();
  // The certificates are self-signed, so without this step the lookups would fail as in the test
  // 'an untrusted certificate'.
  restoreFetch = trustOnly(certificate);
  // The arrow function reads `handler` when a request arrives. Passing `handler` itself would hand
  // over undefined, since no test has assigned it yet.
  server = await startHttpsServer(certificate, (request, response) => handler(request, response));
});

afterAll(async () => {
  await server.close();
  restoreFetch();
});

beforeEach(() => {
  // Setting the length empties the same array in place, so tests can compare the whole log with
  // the requests they caused.
  server.requests.length = 0;
  server.received.length = 0;
});

/**
 * A fresh target has urlLoaded false and a controller with no request. Tests share a target
 * between lookups only when they check what the first one left behind.
 */
function newTarget(): StartUrlTarget & { controller: Controller } {
  return { urlLoaded: false, controller: new Controller(HOME_WEB_VIEW_SETTINGS) };
}

/**
 * Returns a function, so test tables can hold answers before the server is up; nothing is written
 * until a request arrives.
 */
function send(status: number, body: string | Buffer, headers: Record<string, string> = {}) {
  return (response: ServerResponse) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

const json = (value: unknown) =>
  send(200, JSON.stringify(value), { 'content-type': 'application/json' });

/** Runs one lookup against `apiHost`; resolves to what the web view was asked to load. */
async function lookUpAt(apiHost: string, target = newTarget(), limits = LOOKUP_LIMITS) {
  let error: unknown;
  // Turns a rejection into a returned value, so a test can check the error and the target's state
  // after it. A failure to start does not get here: startUrlLookup prints it and returns a
  // resolved promise.
  await startUrlLookup(target, { apiHost, channelCode: CHANNEL }, limits).catch(
    (caught: unknown) => {
      error = caught;
    },
  );
  // `loaded` is undefined when the controller was given no request, and `error` is undefined,
  // despite the cast, when the lookup resolved.
  return { target, loaded: target.controller.getState().request?.uri, error: error as Error };
}

/** Runs one lookup against the test server, which gives `answer`. */
function lookUp(answer: (response: ServerResponse) => void, target = newTarget()) {
  // Gives the same answer whatever the path. Tests that need different answers along a redirect
  // set `handler` themselves.
  handler = (_request, response) => answer(response);
  return lookUpAt(server.host, target);
}

describe('answers of the configuration service', () => {
  test('asks GET /<channelCode>/ once', async () => {
    await lookUp(json({ url: 'https://example.com/' }));
    expect(server.requests).toEqual([`/${CHANNEL}/`]);
  });

  // Each row gives the answer, the address expected in the controller and the expected urlLoaded.
  // An ignored answer is no error: the promise still resolves. In the normalised row the scheme
  // and host become lower case, the default port 443 goes, and `/a/./b/../c` shrinks to `/a/c`
  // because `.` vanishes and `..` removes `b`.
  test.each([
    ['the shortest loadable URI, 8 characters', json({ url: 'http://x' }), 'http://x/', true],
    [
      'a longer URI, normalised',
      json({ url: 'HTTPS://Example.COM:443/a/./b/../c' }),
      'https://example.com/a/c',
      true,
    ],
    ['5 characters', json({ url: 'a:b/c' }), undefined, false],
    ['"url" as a number', json({ url: 123456789 }), undefined, false],
    ['"url" as null', json({ url: null }), undefined, false],
    ['"url" as a list', json({ url: ['https://example.com/'] }), undefined, false],
    ['"url" as an object', json({ url: { href: 'https://example.com/' } }), undefined, false],
    ['"url" absent', json({ href: 'https://example.com/' }), undefined, false],
    ['status 201', send(201, JSON.stringify({ url: 'https://example.com/' })), undefined, false],
    ['status 404', send(404, 'not found'), undefined, false],
    ['status 500', send(500, JSON.stringify({ url: 'https://example.com/' })), undefined, false],
    // Only a 200's body is read, so only its size counts.
    [
      'status 404 with a page over the size limit',
      send(404, ' '.repeat(LOOKUP_LIMITS.bodyBytes + 1)),
      undefined,
      false,
    ],
    [
      'a gzip-encoded body',
      send(200, gzipSync(JSON.stringify({ url: 'https://example.com/zipped' })), {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
      }),
      'https://example.com/zipped',
      true,
    ],
  ])('%s', async (_case, answer, expected, urlLoaded) => {
    // Silences the console and records calls, so the test can show that ignoring an answer prints
    // nothing.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { target, loaded, error } = await lookUp(answer);
    expect(error).toBeUndefined();
    expect(loaded).toBe(expected);
    expect(target.urlLoaded).toBe(urlLoaded);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  test('a redirect is followed and the final document is used', async () => {
    handler = (request, response) => {
      if (request.url === `/${CHANNEL}/`) {
        response.writeHead(302, { location: '/moved/' });
        response.end();
      } else {
        json({ url: 'https://example.com/final' })(response);
      }
    };
    const target = newTarget();
    // Awaited without the catch of lookUpAt, so a rejection fails the test by itself.
    await startUrlLookup(target, { apiHost: server.host, channelCode: CHANNEL });
    expect(server.requests).toEqual([`/${CHANNEL}/`, '/moved/']);
    expect(target.controller.getState().request?.uri).toBe('https://example.com/final');
  });

  // Each address has 21 characters, 23 with its quotes, so the JSON is 8 * 23 + 7 commas + 2
  // brackets = 193 characters and is really cut at 80.
  const longList = Array.from({ length: 8 }, (_, index) => `https://example.com/${index}`);
  // The array row holds an object with a good "url", which shows that the lookup does not search
  // inside a list.
  test.each([
    ['a JSON array', [{ url: 'https://example.com/' }], '[{"url":"https://example.com/"}]'],
    ['null', null, 'null'],
    ['a JSON string', 'https://example.com/', '"https://example.com/"'],
    ['a number', 1234567, '1234567'],
    ['a long array, quoted to 80 characters', longList, JSON.stringify(longList).slice(0, 80)],
  ])('%s is a type error that quotes the body, and loads nothing', async (_case, body, quoted) => {
    const { loaded, error, target } = await lookUp(json(body));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe(`the body is not a JSON object: ${quoted}`);
    expect(loaded).toBeUndefined();
    expect(target.urlLoaded).toBe(false);
  });

  test("a body that is not JSON is a syntax error that gives the parser's reason", async () => {
    const { error } = await lookUp(send(200, '<html>', { 'content-type': 'text/html' }));
    expect(error).toBeInstanceOf(SyntaxError);
    // The part in brackets is the JSON parser's own wording, which can differ between engines, so
    // the pattern asks only that it is not empty.
    expect(error.message).toMatch(/^the body is not JSON \(.+\)$/);
  });

  test('a URI without a scheme is refused after urlLoaded is set', async () => {
    const { loaded, error, target } = await lookUp(json({ url: 'example.com/start' }));
    // The flag says that an address was read from the answer, not that a page was loaded: it is
    // set before the address is checked.
    expect(target.urlLoaded).toBe(true);
    expect(error).toEqual(new Error('Missing scheme in uri: example.com/start'));
    expect(loaded).toBeUndefined();
  });

  // The data URI is percent-encoded, so its syntax is valid and the scheme is what stops it. Its
  // unencoded form fails earlier, as "Invalid URI", in the next table.
  test.each([
    'javascript:alert(document.cookie)',
    'data:text/html,%3Cscript%3E1%3C/script%3E',
    'file:///etc/hosts',
  ])('a start URI of another scheme than http(s) is refused: %s', async (url) => {
    const { loaded, error, target } = await lookUp(json({ url }));
    expect(target.urlLoaded).toBe(true);
    expect(String(error)).toContain('Unsupported scheme in uri: ');
    expect(loaded).toBeUndefined();
  });

  test.each([
    // 6 characters: long enough to be read, but an http URI needs "//" and a host.
    'http:x',
    'https://exa mple.com/',
    'https://example.com/a b',
    'https://exa\tmple.com/',
    'https://exa\nmple.com/',
    'https:\\\\host\\path',
    'https:host',
    'https://0x7f.1/',
    // No URI by RFC 3986, whatever its scheme: refused before the scheme is looked at.
    'data:text/html,<script>1</script>',
  ])(
    'a start URI that RFC 3986 forbids loads nothing, and urlLoaded stays true: %j',
    async (url) => {
      const { loaded, error, target } = await lookUp(json({ url }));
      // The message quotes the address exactly as it was sent, tab or line feed included.
      expect(error).toEqual(new URIError(`Invalid URI: ${url}`));
      expect(target.urlLoaded).toBe(true);
      expect(loaded).toBeUndefined();
    },
  );

  test('a second answer never loads a second address', async () => {
    const target = newTarget();
    await lookUp(json({ url: 'https://first.example/' }), target);
    // This lookup starts with urlLoaded already true from the first one. Only the address kept is
    // checked, not whether the service is asked again.
    await lookUp(json({ url: 'https://second.example/' }), target);
    expect(target.controller.getState().request?.uri).toBe('https://first.example/');
  });

  test('the web view is asked for a GET with no headers of the app', async () => {
    const { target } = await lookUp(json({ url: 'https://example.com/' }));
    // The cache-control header that the lookup sends to the service must not be passed on to the
    // page's request.
    expect(target.controller.getState().request).toEqual({
      uri: 'https://example.com/',
      method: 'GET',
      headers: {},
    });
  });
});

describe('why an answer loads nothing, as the service check reports it', () => {
  // The body is given as bytes because decoding them by contentType is part of what readStartUrl
  // does. The address and the empty redirect list are fixed, as no case here varies them.
  const answer = (status: number, body: string, contentType: string | null) => ({
    redirects: [],
    url: 'https://config.example.com/a12345678901b/',
    status,
    contentType,
    body: new TextEncoder().encode(body),
  });
  // The encoding follows the Content-Type: utf-8 for application/json, iso-8859-1 for text/plain
  // or none. The 404 reading has no encoding, since its body is not decoded. `a:b/c` has exactly 5
  // characters and so is still too short.
  test.each([
    ['status 404', answer(404, '', 'text/html'), { ignored: 'status 404' }],
    [
      '"url" absent',
      answer(200, '{"href":"https://example.com/"}', 'application/json'),
      { ignored: '"url" is missing', encoding: 'utf-8' },
    ],
    [
      '"url" as null',
      answer(200, '{"url":null}', 'application/json'),
      { ignored: '"url" is not a string', encoding: 'utf-8' },
    ],
    [
      '5 characters',
      answer(200, '{"url":"a:b/c"}', null),
      { ignored: '"url" is 5 characters or fewer: a:b/c', encoding: 'iso-8859-1' },
    ],
    [
      'a start URL',
      answer(200, '{"url":"https://example.com/"}', 'text/plain'),
      { url: 'https://example.com/', encoding: 'iso-8859-1' },
    ],
  ])('%s', (_case, response, reading) => {
    expect(readStartUrl(response)).toEqual(reading);
  });
});

describe('body text by Content-Type', () => {
  const document = (url: string) => Buffer.from(JSON.stringify({ url }), 'utf8');
  const utf8Url = 'https://example.com/caf\u00e9/\u4eac';
  // The same UTF-8 bytes read one byte per character: every byte of these two is one that
  // reads as a printable character, where a misread C1 control would be refused.
  const asLatin1 = Buffer.from(utf8Url, 'utf8').toString('latin1');
  const ascii = 'https://example.com/a';

  // Each row gives the Content-Type, the address sent and the address as it should be read. The
  // UTF-8 default of application/json holds only when no charset is named: with the unknown name
  // `utf8` the text is read as ISO-8859-1.
  test.each([
    ['no Content-Type: ISO-8859-1', undefined, utf8Url, asLatin1],
    ['application/json: UTF-8', 'application/json', utf8Url, utf8Url],
    ['application/json and a trailing ";": UTF-8', 'application/json;', utf8Url, utf8Url],
    ['text/plain: ISO-8859-1', 'text/plain', utf8Url, asLatin1],
    ['charset=UTF-8 in upper case', 'text/plain; charset=UTF-8', utf8Url, utf8Url],
    ['charset=CsUtf8', 'text/plain; charset=CsUtf8', utf8Url, utf8Url],
    ['charset="Latin1", quoted', 'application/json; charset="Latin1"', utf8Url, asLatin1],
    ['charset=utf8 is not a known name', 'application/json; charset=utf8', utf8Url, asLatin1],
    ['charset=US-ASCII with ASCII bytes', 'application/json; charset=US-ASCII', ascii, ascii],
  ])('%s', async (_case, contentType, sent, read) => {
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    const { loaded, error } = await lookUp(send(200, document(sent), headers));
    expect(error).toBeUndefined();
    // URL percent-encodes what is not ASCII, so the two readings stay distinct: U+00E9 read
    // correctly gives %C3%A9, and its two bytes read as Latin-1 give %C3%83%C2%A9.
    expect(loaded).toBe(new URL(read).href);
  });

  test.each([
    [
      'invalid UTF-8',
      'application/json',
      Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      'FormatError',
      'the body is not valid UTF-8 at byte 2',
    ],
    [
      'a byte over 0x7f under US-ASCII',
      'application/json; charset=ascii',
      Buffer.from('{"url":"https://example.com/\u00e9"}', 'utf8'),
      'FormatError',
      'the body is not valid US-ASCII at byte 28 (0xc3)',
    ],
    [
      'the byte 0x80 under US-ASCII',
      'application/json; charset=ascii',
      Buffer.concat([Buffer.from('{"url":"https://example.com/'), Buffer.from([0x80, 0x22, 0x7d])]),
      'FormatError',
      'the body is not valid US-ASCII at byte 28 (0x80)',
    ],
    [
      'a malformed Content-Type',
      'application json',
      document('https://example.com/'),
      'TypeError',
      'the Content-Type is not a valid media type: application json',
    ],
    [
      'a Content-Type with a broken parameter',
      'application/json; charset',
      document('https://example.com/'),
      'TypeError',
      'the Content-Type is not a valid media type: application/json; charset',
    ],
    [
      'a Content-Type with two charsets',
      'application/json; charset=utf-8; charset=iso-8859-1',
      document('https://example.com/'),
      'TypeError',
      'the Content-Type names more than one charset: application/json; charset=utf-8; charset=iso-8859-1',
    ],
  ])('%s ends the lookup with an error', async (_case, contentType, body, errorName, message) => {
    const { error, loaded, target } = await lookUp(
      send(200, body, { 'content-type': contentType }),
    );
    expect((error as Error).name).toBe(errorName);
    expect((error as Error).message).toBe(message);
    expect(loaded).toBeUndefined();
    // These errors arise before an address has been read, so the flag stays false, unlike with a
    // refused start URI.
    expect(target.urlLoaded).toBe(false);
  });
});

describe('failed requests', () => {
  test('an untrusted certificate', async () => {
    // Uses a new certificate, not the one given to trustOnly. The answer itself is good, so
    // nothing but the certificate can stop the lookup.
    const stranger = await startHttpsServer(await makeCertificate(), (_request, response) =>
      json({ url: 'https://example.com/' })(response),
    );
    try {
      const { target, error } = await lookUpAt(stranger.host);
      expect(error.name).toBe('ConfigRequestError');
      expect(error.message).toContain(`GET https://${stranger.host}/${CHANNEL}/ failed`);
      // The service check finds the untrusted certificate by the error's causes.
      expect(error.cause).toMatchObject({ cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } });
      expect(target.urlLoaded).toBe(false);
      expect(target.controller.getState().request).toBeUndefined();
    } finally {
      await stranger.close();
    }
  });

  test('a refused connection', async () => {
    // Starting and closing a server yields an address on which nothing listens any more. It has
    // the trusted certificate, so trust is not what fails here.
    const gone = await startHttpsServer(certificate, () => {});
    await gone.close();
    const { target, error } = await lookUpAt(gone.host);
    expect(error.message).toContain(`GET https://${gone.host}/${CHANNEL}/ failed`);
    expect(target.controller.getState().request).toBeUndefined();
  });

  test.each([
    ['declared', true],
    ['streamed without a length', false],
  ])('an answer over the size limit (%s) counts as a failed request', async (_case, declared) => {
    // The padding alone fills the limit, so the rest of the JSON takes the body over it. The "url"
    // is valid, which leaves size as the only reason to fail.
    const body = JSON.stringify({
      url: 'https://example.com/',
      pad: 'x'.repeat(LOOKUP_LIMITS.bodyBytes),
    });
    handler = (_request, response) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // Without this header Node sends the body in chunks, because writeHead has fixed the headers
      // before end sees the body. The reader can then learn the size only by counting what
      // arrives.
      if (declared) headers['content-length'] = String(Buffer.byteLength(body));
      response.writeHead(200, headers);
      response.end(body);
    };
    const { target, error } = await lookUpAt(server.host);
    expect(error.name).toBe('ConfigRequestError');
    expect(error.message).toContain(`larger than ${LOOKUP_LIMITS.bodyBytes} bytes`);
    expect(target.controller.getState().request).toBeUndefined();
  });

  test('a connection reset in the middle of the body, with no retry', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
      // Sends 20 of the 200 bytes declared, so the reader is still waiting for more when the
      // socket goes.
      response.write('{"url": "https://exa');
      // The delay gives the headers and the first bytes time to go out, so that the failure falls
      // inside the body and not before the answer.
      setTimeout(() => response.socket?.destroy(), 20);
    };
    const { target, error } = await lookUpAt(server.host);
    expect(error.name).toBe('ConfigRequestError');
    expect(target.controller.getState().request).toBeUndefined();
    // A retry would come after the failure, so the test waits a little before it counts the
    // requests.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.requests).toHaveLength(1);
  });
});

describe('the request on the wire', () => {
  const redirect = (status: number, location?: string) => (response: ServerResponse) => {
    response.writeHead(status, location === undefined ? {} : { location });
    response.end();
  };

  test('carries no cookie the service set, neither across a redirect nor at the next start', async () => {
    handler = (request, response) => {
      // The path's length makes the names differ: `seen15` for the first path and `seen7` for
      // `/moved/`. Path=/ and the one-hour age would make both cookies apply to each later request
      // if they were stored.
      response.setHeader('set-cookie', `seen${request.url?.length}=1; Path=/; Max-Age=3600`);
      if (request.url === `/${CHANNEL}/`) redirect(302, '/moved/')(response);
      else json({ url: 'https://example.com/' })(response);
    };
    await lookUpAt(server.host);
    await lookUpAt(server.host);
    expect(server.requests).toEqual([`/${CHANNEL}/`, '/moved/', `/${CHANNEL}/`, '/moved/']);
    expect(server.received.map(({ headers }) => headers.cookie)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  test('a cacheable answer is asked for again at the next start, unconditionally', async () => {
    // Fresh for an hour, last changed a day ago (86,400,000 ms) and tagged: an HTTP cache could
    // reuse this answer or ask again with if-none-match or if-modified-since.
    handler = (_request, response) => {
      response.setHeader('cache-control', 'max-age=3600');
      response.setHeader('last-modified', new Date(Date.now() - 86_400_000).toUTCString());
      response.setHeader('etag', '"v1"');
      json({ url: 'https://example.com/' })(response);
    };
    await lookUpAt(server.host);
    await lookUpAt(server.host);
    // Two requests reached the server, so the second lookup was not served from a cache.
    expect(server.received).toHaveLength(2);
    for (const { headers } of server.received) {
      expect(headers['cache-control']).toBe('no-cache, no-store');
      expect(headers['if-none-match']).toBeUndefined();
      expect(headers['if-modified-since']).toBeUndefined();
    }
  });

  test.each([301, 302, 303, 307, 308])(
    'a %i with a relative Location is followed with a GET',
    async (status) => {
      handler = (request, response) => {
        // `next/` is resolved against the address that redirected. As that ends in a slash, the
        // result is `/a12345678901b/next/` and not `/next/`.
        if (request.url === `/${CHANNEL}/`) redirect(status, 'next/')(response);
        else json({ url: 'https://example.com/followed' })(response);
      };
      const result = await lookUpAt(server.host);
      expect(result.error).toBeUndefined();
      expect(result.loaded).toBe('https://example.com/followed');
      expect(server.received.slice(-2).map(({ method, path }) => `${method} ${path}`)).toEqual([
        `GET /${CHANNEL}/`,
        `GET /${CHANNEL}/next/`,
      ]);
    },
  );

  // Five redirects are the most that is followed. With 5 hops the server sees the first request
  // and five followed ones, 6 in all. With 6 hops it also sees 6, because the sixth redirect is
  // refused before its target is asked.
  test.each([
    [5, 'https://example.com/after-5', undefined],
    [6, undefined, 'more than 5 redirects'],
  ])('a chain of %i redirects, the last to another host', async (hops, expected, failure) => {
    // Each hop is /hop/<n>/; the last one names the server as localhost instead of 127.0.0.1.
    handler = (request, response) => {
      // `/hop/3/` splits into '', 'hop', '3' and '', so index 2 holds the number. The first path
      // counts as hop 0.
      const hop = request.url === `/${CHANNEL}/` ? 0 : Number(request.url?.split('/')[2]);
      if (hop === hops) return json({ url: `https://example.com/after-${hops}` })(response);
      const next = `/hop/${hop + 1}/`;
      const last = hop + 1 === hops;
      redirect(
        302,
        last ? `https://localhost:${server.host.split(':')[1]}${next}` : next,
      )(response);
    };
    const { loaded, error } = await lookUpAt(server.host);
    expect(loaded).toBe(expected);
    if (failure === undefined) {
      expect(error).toBeUndefined();
      expect(server.requests).toHaveLength(hops + 1);
    } else {
      expect(error.name).toBe('ConfigRequestError');
      // The message names the address the lookup began with, not the hop at which it gave up.
      expect(error.message).toContain(`GET https://${server.host}/${CHANNEL}/ failed: ${failure}`);
      expect(server.requests).toHaveLength(6);
    }
  });

  test('a redirect without Location is a failed request', async () => {
    const { loaded, error } = await lookUp(redirect(302));
    expect(error.name).toBe('ConfigRequestError');
    expect(error.message).toContain(`GET https://${server.host}/${CHANNEL}/ failed`);
    expect(error.message).toContain('without Location');
    expect(loaded).toBeUndefined();
  });

  test('a redirect to an address that does not parse is a failed request', async () => {
    // The space is in the host, where the URL parser rejects it; in a path it would be encoded as
    // %20.
    const { loaded, error } = await lookUp(redirect(302, 'https://exa mple.com/'));
    expect(error.name).toBe('ConfigRequestError');
    expect(error.message).toBe(
      `GET https://${server.host}/${CHANNEL}/ failed: a 302 redirect to an address that does not parse: https://exa mple.com/`,
    );
    expect(loaded).toBeUndefined();
  });

  test('a redirect from https to http is a failed request, and the http host is not asked', async () => {
    // Collects what reaches the http server; it has to stay empty, which shows that the redirect
    // is refused before a request goes out.
    const cleartext: string[] = [];
    const plain = createServer((request, response) => {
      cleartext.push(request.url ?? '');
      json({ url: 'https://attacker.example/' })(response);
    });
    // Port 0 lets the system pick a free port, which is returned for use in the redirect.
    const port = await listenOnLoopback(plain, 0);
    try {
      const { loaded, error } = await lookUp(redirect(301, `http://${HOST}:${port}/config/`));
      expect(error.name).toBe('ConfigRequestError');
      expect(error.message).toBe(
        `GET https://${server.host}/${CHANNEL}/ failed: a 301 redirect off https, to http://${HOST}:${port}/config/`,
      );
      expect(loaded).toBeUndefined();
      expect(cleartext).toEqual([]);
    } finally {
      // Runs even when an expectation fails; a server left listening would keep the Node process
      // alive.
      await closeServer(plain);
    }
  });

  test('a gzip body that inflates past the limit fails while it is still arriving', async () => {
    // Assigned once the handler runs. The lookup cannot end with the size error before that, so it
    // is set by the time it is awaited below.
    let closed!: Promise<void>;
    handler = (_request, response) => {
      closed = new Promise((resolve) => response.on('close', resolve));
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      // An endless body: only a reader that stops at the limit ever settles.
      const gzip = createGzip();
      gzip.pipe(response);
      // 64 KiB of spaces (0x20), which are legal inside the JSON string opened below and compress
      // to very little.
      const zeros = Buffer.alloc(64 * 1024, 0x20);
      // Writes until gzip's buffer is full and write returns false, then goes on at 'drain'. The
      // checks of `destroyed` are what end the loop once the reader has gone.
      const pump = () => {
        while (!response.destroyed && gzip.write(zeros));
        if (!response.destroyed) gzip.once('drain', pump);
      };
      gzip.write('{"url": "https://example.com/", "pad": "');
      pump();
    };
    const { error, target } = await lookUpAt(server.host);
    expect(error.name).toBe('ConfigRequestError');
    // The limit counts inflated bytes. Spaces shrink by a factor of hundreds, so a count of the
    // bytes on the wire would let a far larger body through.
    expect(error.message).toContain(`larger than ${LOOKUP_LIMITS.bodyBytes} bytes`);
    expect(target.urlLoaded).toBe(false);
    // Settles only when the server sees the response closed, so the test also requires that the
    // reader drops the connection instead of leaving it open.
    await closed;
  });

  test('a service that never answers fails the request at the time limit', async () => {
    handler = () => {};
    // Shortens the time limit alone; the size limit stays as it is in the app.
    const limits = { ...LOOKUP_LIMITS, timeMs: 100 };
    const { error, target } = await lookUpAt(server.host, newTarget(), limits);
    expect(error.name).toBe('ConfigRequestError');
    expect(error.message).toBe(
      `GET https://${server.host}/${CHANNEL}/ failed: no answer within 100 ms`,
    );
    expect(target.urlLoaded).toBe(false);
  });
});

describe('starting the lookup', () => {
  test('a synchronous failure prints the exception line and stops', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Calls through to the real fetch. startUrlLookup reads the global `fetch` when it is called,
    // so it would pick up this spy.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    // Not awaited on purpose: the line must already be printed when the call returns. The space in
    // the host is what makes the start fail.
    void startUrlLookup(newTarget(), { apiHost: 'bad host', channelCode: CHANNEL });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^___ exception: /);
    expect(fetchSpy).not.toHaveBeenCalled();
    log.mockRestore();
    fetchSpy.mockRestore();
  });
});
