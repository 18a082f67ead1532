/**
 * A file that names the process of one of our commands holding something: a build lock, the
 * tool a build runs, a claim to remove a file left behind, the credentials.json handed to EAS.
 * Each is read here, and written whole before it is linked in, so that no reader sees one half
 * written; whether the process named is still that run is runOfOurs.ts's to say.
 */
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The process a file names: one of our commands' (`build`, `eas-build`, `submit`…). */
export interface Claim {
  pid: number;
  command: string;
}

/** The file's text; '' when it cannot be read, undefined when there is none. */
export function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : '';
  }
}

/**
 * The claim in `text` with the file's other fields: a JSON object naming a process by a whole
 * `pid` and its `command`, itself or in its field `at`. Undefined for any other text (none, half
 * written, garbled, another program's): such a file names no process.
 */
export function parseClaim(
  text: string | undefined,
  at?: string,
): (Claim & Record<string, unknown>) | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const isObject = (field: unknown): field is Record<string, unknown> =>
    typeof field === 'object' && field !== null && !Array.isArray(field);
  const claim = at === undefined ? value : isObject(value) ? value[at] : undefined;
  if (!isObject(claim) || !Number.isInteger(claim.pid) || typeof claim.command !== 'string') {
    return undefined;
  }
  return claim as Claim & Record<string, unknown>;
}

/**
 * Puts `text` at `file`, written whole beside it first and then linked in: false, and nothing
 * changed, when `file` is there already (another's claim), unless `replace` removes it first.
 */
export function linkWhole(
  file: string,
  text: string,
  { replace = false }: { replace?: boolean } = {},
): boolean {
  const part = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}`);
  writeFileSync(part, text);
  try {
    if (replace) rmSync(file, { force: true });
    linkSync(part, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(part, { force: true });
  }
}
