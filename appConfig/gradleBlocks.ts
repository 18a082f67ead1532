/** Finding `name { … }` blocks in a Groovy build.gradle, as its nesting goes. */

export interface GradleBlock {
  /** Index of the start of the line that opens the block. */
  start: number;
  /** Index just after the opening brace. */
  bodyStart: number;
  /** Index of the closing brace. */
  close: number;
  /** The opening line's indentation. */
  indent: string;
}

/**
 * The index just past a string literal or comment that starts at `index`, or `index` itself
 * when none does: braces inside them do not open or close blocks.
 */
function skipLiteral(text: string, index: number): number {
  const two = text.slice(index, index + 2);
  if (two === '//') {
    const end = text.indexOf('\n', index);
    return end === -1 ? text.length : end;
  }
  if (two === '/*') {
    const end = text.indexOf('*/', index + 2);
    return end === -1 ? text.length : end + 2;
  }
  const quote = text[index];
  if (quote !== "'" && quote !== '"') return index;
  for (let end = index + 1; end < text.length; end++) {
    if (text[end] === '\\') end++;
    else if (text[end] === quote || text[end] === '\n') return end + 1;
  }
  return text.length;
}

/** The index of the brace that closes the block whose body starts at `bodyStart`, or -1. */
function closingBrace(text: string, bodyStart: number, to: number): number {
  let depth = 1;
  for (let index = bodyStart; index < to; index++) {
    const skipped = skipLiteral(text, index);
    if (skipped !== index) {
      index = skipped - 1;
      continue;
    }
    if (text[index] === '{') depth++;
    if (text[index] === '}' && --depth === 0) return index;
  }
  return -1;
}

/** The first block `name` directly inside `text[from, to)` (not nested deeper), braces matched. */
function childBlock(text: string, name: string, from: number, to: number): GradleBlock | undefined {
  const opening = new RegExp(`^${name}\\s*\\{`);
  for (let index = from; index < to; index++) {
    const skipped = skipLiteral(text, index);
    if (skipped !== index) {
      index = skipped - 1;
      continue;
    }
    if (text[index] === '{') {
      const close = closingBrace(text, index + 1, to);
      if (close === -1) return undefined;
      index = close;
      continue;
    }
    if (index > from && /[\w.$]/.test(text[index - 1])) continue;
    const match = opening.exec(text.slice(index, to));
    if (!match) continue;
    const bodyStart = index + match[0].length;
    const close = closingBrace(text, bodyStart, to);
    if (close === -1) return undefined;
    const start = text.lastIndexOf('\n', index - 1) + 1;
    const indent = /^[ \t]*/.exec(text.slice(start, index))?.[0] ?? '';
    return { start, bodyStart, close, indent };
  }
  return undefined;
}

/**
 * The block reached by `path` (e.g. android, buildTypes, release), each name a block directly
 * inside the one before; undefined when one is missing or not closed.
 */
export function findGradleBlock(
  text: string,
  path: readonly string[],
  from = 0,
  to = text.length,
): GradleBlock | undefined {
  let found: GradleBlock | undefined;
  for (const name of path) {
    found = childBlock(text, name, from, to);
    if (!found) return undefined;
    from = found.bodyStart;
    to = found.close;
  }
  return found;
}

/** The text between the braces of the block reached by `path`, or undefined. */
export function gradleBlockBody(text: string, ...path: string[]): string | undefined {
  const block = findGradleBlock(text, path);
  return block && text.slice(block.bodyStart, block.close);
}
