/**
 * eas.json's text, read as eas-cli reads it and written as eas-cli writes it: EAS's own reader
 * (`@expo/eas-json`) takes JSON, or else JSON5 with comments, which it parses and patches with
 * golden-fleece. A JSON5 file is patched in place, so that its comments and layout stay; a
 * rewrite that would drop one of its comments is refused, naming it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';

import { loadWhenNeeded } from '../../../toolkit/loadWhenNeeded.ts';

/** eas.json as read: its text, its value, and whether EAS read it as JSON5 (not plain JSON). */
export interface EasJsonText<T> {
  text: string;
  value: T;
  json5: boolean;
}

const fleece = () => loadWhenNeeded('golden-fleece') as typeof import('golden-fleece');

/** Why EAS's reader refuses `text`, in one line. */
async function refusal(text: string): Promise<string | undefined> {
  const { EasJsonAccessor } = loadWhenNeeded('@expo/eas-json') as typeof import('@expo/eas-json');
  try {
    await EasJsonAccessor.fromRawString(text).readRawJsonAsync();
    return undefined;
  } catch (error) {
    const message = stripVTControlCharacters((error as Error).message);
    const line = /^> *(\d+) \|/m.exec(message)?.[1];
    const first = message.split('\n')[0].replace(/\.$/, '');
    return `${first}${line ? ` (line ${line})` : ''}`;
  }
}

/** Reads <root>/eas.json as EAS does, or says why it cannot be read. */
export async function readEasJsonText<T extends object>(
  root: string,
): Promise<EasJsonText<T> | { problem: string }> {
  const file = path.join(root, 'eas.json');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return { problem: `eas.json: cannot read ${file} (${(error as Error).message})` };
  }
  const refused = await refusal(text);
  if (refused) return { problem: `eas.json: EAS's reader refuses it: ${refused}` };
  let json5 = false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    json5 = true;
    value = fleece().evaluate(text);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { problem: 'eas.json: EAS reads an object of settings and profiles, and it holds none' };
  }
  return { text, value: value as T, json5 };
}

/** The comments in a JSON5 text, each as written. */
function commentsOf(text: string): string[] {
  const comments: string[] = [];
  fleece().parse(text, {
    onComment: ({ start, end }) => comments.push(text.slice(start, end)),
  });
  return comments;
}

/**
 * The text of eas.json holding `value`: plain JSON as eas-cli writes it, or the JSON5 file
 * patched, its comments kept; or the comment that the patch would lose.
 */
export function easJsonTextWith<T>(
  read: EasJsonText<T>,
  value: T,
): { text: string } | { problem: string } {
  if (!read.json5) return { text: `${JSON.stringify(value, null, 2)}\n` };
  // As JSON writes it: a field left undefined is no field, which golden-fleece cannot write.
  const text = fleece().patch(read.text, JSON.parse(JSON.stringify(value)));
  const kept = commentsOf(text);
  for (const comment of commentsOf(read.text)) {
    const index = kept.indexOf(comment);
    if (index === -1) {
      return {
        problem: `eas.json: its comment ${JSON.stringify(comment.trim())} is inside a profile this run replaces or removes, and would be lost: move it out of that profile (or remove it), then run again; nothing written`,
      };
    }
    kept.splice(index, 1);
  }
  return { text };
}

/** Writes `text` (from easJsonTextWith) as <root>/eas.json. */
export function writeEasJsonText(root: string, text: string): void {
  writeFileSync(path.join(root, 'eas.json'), text);
}
