/**
 * Who signed a finished EAS build: its artifact fetched from the address `eas build:view` gives,
 * as eas-cli fetches one (a plain GET: the address itself grants it, so no token is sent), into
 * a folder of its own that is removed after, and its signer read as a bundle's is. EAS keeps
 * artifacts for a limited time, so one may be gone.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream } from 'node:stream/web';

import { errorText } from '../../../src/errorText.ts';
import { bundleSigner, type BundleSigner } from '../key/bundleSigner.ts';

/** A hung download ends, an app bundle of some hundred megabytes does not. */
const DOWNLOAD_LIMIT_MS = 15 * 60_000;

export type ArtifactSigner =
  | BundleSigner
  /** The artifact is no longer there (why, in words). */
  | { gone: string };

/** With `stopOn`, a stop ends the download and keytool. */
export async function easArtifactSigner(
  address: string | undefined,
  env: NodeJS.ProcessEnv,
  stopOn?: AbortSignal,
): Promise<ArtifactSigner> {
  if (!address) return { gone: 'eas build:view names no artifact of it' };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { problem: `its artifact address ${address} is not an address` };
  }
  if (url.protocol !== 'https:') {
    return { problem: `its artifact address ${address} is not https: it is not fetched` };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'eas-artifact-'));
  try {
    const limit = AbortSignal.timeout(DOWNLOAD_LIMIT_MS);
    const signal = stopOn ? AbortSignal.any([stopOn, limit]) : limit;
    const response = await fetch(url, { signal });
    if ([403, 404, 410].includes(response.status)) {
      await response.body?.cancel();
      return { gone: `${address} answers HTTP ${response.status}` };
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      return { problem: `${address} answers HTTP ${response.status}: try again` };
    }
    const file = path.join(dir, 'artifact.aab');
    await pipeline(
      Readable.fromWeb(response.body as ReadableStream<Uint8Array>),
      createWriteStream(file),
    );
    return await bundleSigner(file, env, stopOn);
  } catch (error) {
    return {
      problem: `its artifact could not be fetched from ${address} (${errorText(error)}): try again`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
