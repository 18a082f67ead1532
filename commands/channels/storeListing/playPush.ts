/**
 * Made listings sent to Google Play through the Play Developer API, one edit per app: the edit
 * is inserted, what Play has is read and compared (texts line by line, images by their SHA-256),
 * and, unless it is a dry run, the changed languages' texts are updated, each changed image
 * type is replaced whole (delete all, then upload), the contact details are patched, and the
 * edit is committed once. An edit that fails part-way is deleted: Play never keeps half of it.
 * The client gets the channel's own service-account key file and nothing else of the
 * environment.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { androidpublisher_v3 } from '@googleapis/androidpublisher';

import { loadWhenNeeded } from '../../../toolkit/loadWhenNeeded.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import { madeOfCurrentInputs } from './listingInputs.ts';
import { listingDir, readListingFolder } from './listingFolder.ts';
import type { Listing } from './listingSettings.ts';
import { compare, staleProblem, type Call, type Planned } from './playChanges.ts';

const SCOPE = 'https://www.googleapis.com/auth/androidpublisher';

type Edits = androidpublisher_v3.Androidpublisher['edits'];
/** What the client authenticates with: GoogleAuth for a key file, or a test's own client. */
export type PlayAuth = androidpublisher_v3.Options['auth'];

export interface PlayConnection {
  auth: PlayAuth;
  /** Play's address; the client's own when undefined. Media uploads take it per call only. */
  rootUrl?: string;
}

export interface PushResult {
  channel: string;
  ok: boolean;
  /** What changes against Play, one line each. */
  changes: string[];
  /** What came of it, or why not. */
  line: string;
  committed: boolean;
}

/** Play's refusal as one line: its status and message, without the request it came from. */
export function playRefusal(error: unknown): string {
  const response = (error as { response?: { status?: number; data?: unknown } }).response;
  const data = response?.data as
    { error?: { code?: number; status?: string; message?: string } } | undefined;
  const status = [response?.status ?? data?.error?.code, data?.error?.status]
    .filter(Boolean)
    .join(' ');
  const message = data?.error?.message ?? (error instanceof Error ? error.message : String(error));
  return `${status ? `${status}: ` : ''}${message.split('\n')[0].trim()}`;
}

/** The key file the channel's variable names, or why there is none to use. */
function keyFileOf(
  channel: Channel,
  env: NodeJS.ProcessEnv,
): { keyFile: string } | { why: string } {
  const variable = channel.submit?.serviceAccountKeyEnv;
  if (!variable) {
    return {
      why: `${path.relative(projectRoot, channel.file)} has no submit settings, whose serviceAccountKeyEnv names the service-account key: add "submit": {"track": "internal", "releaseStatus": "draft", "serviceAccountKeyEnv": "…"} (docs/operating.md#submit)`,
    };
  }
  const keyFile = env[variable];
  if (!keyFile) {
    return {
      why: `${variable} is not set: it names the channel's Google service-account key file (export ${variable}=/path/to/key.json)`,
    };
  }
  if (!existsSync(keyFile) || !statSync(keyFile).isFile()) {
    return { why: `${variable} names no file: there is no service-account key at that path` };
  }
  return { keyFile };
}

async function send(
  edits: Edits,
  ids: { packageName: string; editId: string },
  planned: Planned,
  call: Call,
  stopped: () => string | undefined,
) {
  const stopCheck = () => {
    const by = stopped();
    if (by) throw new StoppedBeforeSent(by);
  };
  for (const { language, texts } of planned.texts) {
    stopCheck();
    await edits.listings.update({ ...ids, language, requestBody: { language, ...texts } }, call);
  }
  for (const { language, type, files } of planned.images) {
    stopCheck();
    await edits.images.deleteall({ ...ids, language, imageType: type }, call);
    for (const file of files) {
      stopCheck();
      await edits.images.upload(
        {
          ...ids,
          language,
          imageType: type,
          media: {
            mimeType: file.endsWith('.jpg') ? 'image/jpeg' : 'image/png',
            body: readFileSync(file),
          },
        },
        call,
      );
    }
  }
  stopCheck();
  if (planned.details) await edits.details.patch({ ...ids, requestBody: planned.details }, call);
  stopCheck();
  await edits.commit(ids, call);
}

/** A stop seen between two calls of an edit: the edit is deleted rather than committed. */
class StoppedBeforeSent extends Error {
  readonly by: string;
  constructor(by: string) {
    super(`stopped (${by})`);
    this.by = by;
  }
}

/** The client for one channel: its own key file through GoogleAuth, unless a test gives one. */
function connect(keyFile: string): PlayConnection {
  const { auth } = loadWhenNeeded(
    '@googleapis/androidpublisher',
  ) as typeof import('@googleapis/androidpublisher');
  return { auth: new auth.GoogleAuth({ keyFile, scopes: [SCOPE] }) };
}

export async function pushListing(
  channel: Channel & { listing: Listing },
  {
    dryRun,
    env,
    connection,
    root = projectRoot,
    shown = () => undefined,
    stopped = () => undefined,
  }: {
    dryRun: boolean;
    env: NodeJS.ProcessEnv;
    connection?: PlayConnection;
    root?: string;
    /** Told what changes against Play before anything of it is sent. */
    shown?: (changes: string[]) => void;
    /** A stop seen after the changes are shown, or between two calls, sends nothing more. */
    stopped?: () => string | undefined;
  },
): Promise<PushResult> {
  const result = (
    ok: boolean,
    line: string,
    changes: string[] = [],
    committed = false,
  ): PushResult => ({
    channel: channel.name,
    ok,
    changes,
    line,
    committed,
  });
  let use = connection;
  if (!use) {
    const key = keyFileOf(channel, env);
    if ('why' in key) return result(false, key.why);
    use = connect(key.keyFile);
  }
  const made = readListingFolder(listingDir(channel.name, root));
  if (!made) {
    return result(
      false,
      `no listing made in ${path.relative(projectRoot, listingDir(channel.name, root))}/: run npm run channels -- listing ${channel.name} first`,
    );
  }
  const stale =
    staleProblem(channel.name, made, channel.listing) ??
    (madeOfCurrentInputs(listingDir(channel.name, root), channel)
      ? undefined
      : `the made listing is not of the channel file and its pictures as they are now: run npm run channels -- listing ${channel.name} again`);
  if (stale) return result(false, stale);
  const { androidpublisher } = loadWhenNeeded(
    '@googleapis/androidpublisher',
  ) as typeof import('@googleapis/androidpublisher');
  const edits = androidpublisher({
    version: 'v3',
    auth: use.auth,
    ...(use.rootUrl && { rootUrl: use.rootUrl }),
  }).edits;
  // Node's own fetch: the client's default loads node-fetch by a dynamic import, which Jest's
  // sandbox refuses. Play's quota is daily: a retry would not find it back.
  const call: Call = {
    ...(use.rootUrl && { rootUrl: use.rootUrl }),
    retry: false,
    fetchImplementation: fetch,
  };
  const packageName = channel.env.APP_ANDROID_PACKAGE;
  let editId: string;
  try {
    editId = (await edits.insert({ packageName }, call)).data.id ?? '';
  } catch (error) {
    return result(false, `Play refused a new edit of ${packageName}: ${playRefusal(error)}`);
  }
  const ids = { packageName, editId };
  let planned: Planned | undefined;
  try {
    planned = await compare(edits, ids, made, channel.listing, call);
    shown(planned.changes);
    const nothing = planned.texts.length + planned.images.length === 0 && !planned.details;
    if (dryRun || nothing) {
      await edits.delete(ids, call);
      return result(
        true,
        nothing
          ? `Play already has this listing of ${packageName}: nothing to send`
          : `dry run: nothing sent to ${packageName}`,
        planned.changes,
      );
    }
    const by = stopped();
    if (by) throw new StoppedBeforeSent(by);
    await send(edits, ids, planned, call, stopped);
    return result(true, `sent to ${packageName} in one edit, committed`, planned.changes, true);
  } catch (error) {
    if (error instanceof StoppedBeforeSent) {
      const deleted = await edits.delete(ids, call).then(
        () => 'the edit was deleted',
        (failure: unknown) =>
          `the edit could not be deleted (${playRefusal(failure)}); Play drops it uncommitted`,
      );
      return result(
        false,
        `stopped (${error.by}) before it was sent; ${deleted}`,
        planned?.changes ?? [],
      );
    }
    const refusal = playRefusal(error);
    const deleted = await edits.delete(ids, call).then(
      () => 'the edit was deleted, nothing changed in Play',
      (failure: unknown) =>
        `the edit could not be deleted (${playRefusal(failure)}); Play drops it uncommitted`,
    );
    return result(false, `Play refused: ${refusal}; ${deleted}`, planned?.changes ?? []);
  }
}

/** Each channel's listing sent, one after another: Play's quota is per project, not per app. */
export async function pushListings(
  channels: (Channel & { listing: Listing })[],
  options: {
    dryRun: boolean;
    env: NodeJS.ProcessEnv;
    connection?: (channel: Channel) => PlayConnection;
    root?: string;
    /** A stop sends no further channel; the edit under way is deleted before its next call. */
    stopped?: () => string | undefined;
    /** Told each channel's changes before they are sent, and then what came of it. */
    shown?: (channel: string, changes: string[]) => void;
    ended?: (result: PushResult) => void;
  },
): Promise<PushResult[]> {
  const results: PushResult[] = [];
  for (const channel of channels) {
    const stopped = options.stopped?.();
    if (stopped) {
      const result = {
        channel: channel.name,
        ok: false,
        changes: [],
        line: `stopped (${stopped}) before it was sent`,
        committed: false,
      };
      options.ended?.(result);
      results.push(result);
      continue;
    }
    const result = await pushListing(channel, {
      dryRun: options.dryRun,
      env: options.env,
      connection: options.connection?.(channel),
      root: options.root,
      shown: (changes) => options.shown?.(channel.name, changes),
      stopped: options.stopped,
    });
    options.ended?.(result);
    results.push(result);
  }
  return results;
}
