/**
 * A stand-in for the Google Play Developer API's edits, on 127.0.0.1, answering as Play does
 * for what a store listing's push uses: an edit, its listings, images, details, commit and
 * delete, with Play's error bodies. A listing is Play's once an edit holding it is committed.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { closeServer, HOST, listenOnLoopback } from '../../toolkit/loopback';

export interface StoredImage {
  id: string;
  sha256: string;
  sha1: string;
  url: string;
}

interface AppState {
  listings: Record<
    string,
    { language: string; title: string; shortDescription: string; fullDescription: string }
  >;
  images: Record<string, StoredImage[]>;
  details: {
    defaultLanguage: string;
    contactEmail?: string;
    contactPhone?: string;
    contactWebsite?: string;
  };
}

export interface Sent {
  method: string;
  /** The path without the API's prefix: "edits", "edits/1/listings/en-US", "upload …/icon". */
  path: string;
  authorization?: string;
}

/** A failure Play gives: the status, its word, and its message. */
export interface PlayFailure {
  status: number;
  word: string;
  message: string;
}

export const QUOTA: PlayFailure = {
  status: 429,
  word: 'RESOURCE_EXHAUSTED',
  message:
    "Quota exceeded for quota metric 'Queries' and limit 'Queries per day' of service 'androidpublisher.googleapis.com'.",
};
export const REFUSED_IMAGE: PlayFailure = {
  status: 400,
  word: 'INVALID_ARGUMENT',
  message: 'Image is too small to be used for this image type.',
};
export const BACKEND: PlayFailure = {
  status: 500,
  word: 'INTERNAL',
  message: 'Internal error encountered.',
};

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export async function startPlayStandIn() {
  const apps = new Map<string, AppState>();
  const edits = new Map<string, { packageName: string; state: AppState }>();
  const sent: Sent[] = [];
  /** The first request whose "METHOD path" matches fails once, as Play would fail it. */
  const failures: { match: RegExp; failure: PlayFailure }[] = [];
  let nextEdit = 1;
  let nextImage = 1;

  const app = (packageName: string) => {
    let state = apps.get(packageName);
    if (!state) {
      state = { listings: {}, images: {}, details: { defaultLanguage: 'en-US' } };
      apps.set(packageName, state);
    }
    return state;
  };

  const reply = (response: ServerResponse, status: number, body?: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
    response.end(body === undefined ? '' : JSON.stringify(body));
  };
  const fail = (response: ServerResponse, { status, word, message }: PlayFailure) =>
    reply(response, status, {
      error: {
        code: status,
        message,
        errors: [{ message, domain: 'global', reason: word }],
        status: word,
      },
    });

  async function handle(request: IncomingMessage, response: ServerResponse, body: Buffer) {
    const url = new URL(request.url ?? '/', 'http://play');
    const upload = url.pathname.startsWith('/upload/');
    const rest = url.pathname.replace(/^(\/upload)?\/androidpublisher\/v3\/applications\//, '');
    const [packageName, ...parts] = rest.split('/');
    const route = parts.join('/');
    const shown = `${upload ? 'upload ' : ''}${route}`;
    sent.push({
      method: request.method ?? '',
      path: shown,
      authorization: request.headers.authorization,
    });
    const failing = failures.findIndex(({ match }) => match.test(`${request.method} ${shown}`));
    if (failing >= 0) {
      const [{ failure }] = failures.splice(failing, 1);
      fail(response, failure);
      return;
    }
    if (request.method === 'POST' && route === 'edits') {
      const id = String(nextEdit++);
      edits.set(id, { packageName, state: clone(app(packageName)) });
      reply(response, 200, { id, expiryTimeSeconds: String(Math.floor(Date.now() / 1000) + 3600) });
      return;
    }
    const match = /^edits\/([^/:]+)(?::commit)?(?:\/(.*))?$/.exec(route);
    const edit = match && edits.get(match[1]);
    if (!match || !edit || edit.packageName !== packageName) {
      fail(response, { status: 404, word: 'NOT_FOUND', message: 'This Edit has been deleted.' });
      return;
    }
    const [, id, sub = ''] = match;
    const { state } = edit;
    // Images live under their listing: listings/<language>/<imageType>.
    const [section, language, type] = sub.split('/');
    const kind = section === 'listings' && type ? 'images' : section;
    if (route.endsWith(':commit') && request.method === 'POST') {
      apps.set(packageName, state);
      edits.delete(id);
      reply(response, 200, { id });
    } else if (sub === '' && request.method === 'DELETE') {
      edits.delete(id);
      reply(response, 204);
    } else if (kind === 'listings' && !language && request.method === 'GET') {
      reply(response, 200, {
        kind: 'androidpublisher#listingsListResponse',
        listings: Object.values(state.listings),
      });
    } else if (kind === 'listings' && request.method === 'PUT') {
      state.listings[language] = { ...JSON.parse(body.toString()), language };
      reply(response, 200, state.listings[language]);
    } else if (kind === 'images' && request.method === 'GET') {
      reply(response, 200, { images: state.images[`${language}/${type}`] ?? [] });
    } else if (kind === 'images' && request.method === 'DELETE') {
      const deleted = state.images[`${language}/${type}`] ?? [];
      state.images[`${language}/${type}`] = [];
      reply(response, 200, { deleted });
    } else if (kind === 'images' && request.method === 'POST' && upload) {
      const image: StoredImage = {
        id: `image-${nextImage++}`,
        sha256: createHash('sha256').update(body).digest('hex'),
        sha1: createHash('sha1').update(body).digest('hex'),
        url: `https://play-lh.example/${nextImage}`,
      };
      (state.images[`${language}/${type}`] ??= []).push(image);
      reply(response, 200, { image });
    } else if (kind === 'details' && request.method === 'GET') {
      reply(response, 200, state.details);
    } else if (kind === 'details' && request.method === 'PATCH') {
      state.details = { ...state.details, ...JSON.parse(body.toString()) };
      reply(response, 200, state.details);
    } else {
      fail(response, {
        status: 404,
        word: 'NOT_FOUND',
        message: `No such method: ${request.method} ${shown}`,
      });
    }
  }

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => void handle(request, response, Buffer.concat(chunks)));
  });
  const port = await listenOnLoopback(server, 0);
  return {
    rootUrl: `http://${HOST}:${port}/`,
    sent,
    /** What Play has of an app, as committed edits left it. */
    app,
    /** Edits neither committed nor deleted. */
    openEdits: () => [...edits.keys()],
    failNext(match: RegExp, failure: PlayFailure) {
      failures.push({ match, failure });
    },
    close: () => closeServer(server),
  };
}
