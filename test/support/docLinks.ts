/**
 * Checks the README and docs/ as GitHub shows them: every relative link and image names a file of
 * the project, every `#anchor` names a heading of its page, and every `npm run X` (and `npm test`,
 * `npm start`) names a script of package.json.
 */
import GithubSlugger from 'github-slugger';
import MarkdownIt, { type Token } from 'markdown-it';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const markdown = new MarkdownIt();

/** A scheme (`https:`, `mailto:`) means the link leaves the project: not checked here. */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** `npm run -s name`, `npm run name`, and the two scripts npm runs without `run`. */
const NPM_SCRIPT = /\bnpm\s+(?:run(?:\s+-{1,2}[a-z-]+)*\s+([\w:.-]+)|(test|start)\b)/g;

/** README.md and docs/*.md, relative to the project. */
export function documentationFiles(projectRoot: string): string[] {
  const docs = path.join(projectRoot, 'docs');
  const pages = existsSync(docs)
    ? readdirSync(docs)
        .filter((name) => name.endsWith('.md'))
        .sort()
        .map((name) => `docs/${name}`)
    : [];
  return ['README.md', ...pages];
}

/** The text GitHub slugs a heading from: its inline content without the Markdown around it. */
function headingText(inline: Token): string {
  return (inline.children ?? [])
    .filter((child) => child.type === 'text' || child.type === 'code_inline')
    .map((child) => child.content)
    .join('');
}

/** The anchors GitHub gives a page's headings, duplicates numbered `-1`, `-2` in order. */
export function headingAnchors(source: string): Set<string> {
  const slugger = new GithubSlugger();
  const tokens = markdown.parse(source, {});
  const anchors = new Set<string>();
  tokens.forEach((token, index) => {
    if (token.type === 'heading_open') anchors.add(slugger.slug(headingText(tokens[index + 1])));
  });
  return anchors;
}

/** Every link target and image source of a page, in order. */
export function linkTargets(source: string): string[] {
  return markdown
    .parse(source, {})
    .filter((token) => token.type === 'inline')
    .flatMap((inline) => inline.children ?? [])
    .flatMap((child) => {
      const target =
        child.type === 'link_open'
          ? child.attrGet('href')
          : child.type === 'image'
            ? child.attrGet('src')
            : null;
      return target === null ? [] : [String(target)];
    });
}

/** The npm scripts a page names, each once. */
export function namedScripts(source: string): string[] {
  return [...new Set([...source.matchAll(NPM_SCRIPT)].map((match) => match[1] ?? match[2]))];
}

/** One line per link, anchor or script that does not resolve; none when all do. */
export function documentationProblems(projectRoot: string, files: string[]): string[] {
  const sources = new Map(
    files.map((file) => [file, readFileSync(path.join(projectRoot, file), 'utf8')]),
  );
  const anchorsOf = new Map<string, Set<string>>();
  const anchors = (file: string) => {
    let found = anchorsOf.get(file);
    if (!found) {
      const source = sources.get(file) ?? readFileSync(path.join(projectRoot, file), 'utf8');
      found = headingAnchors(source);
      anchorsOf.set(file, found);
    }
    return found;
  };
  const scripts = Object.keys(
    (
      JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
        scripts?: Record<string, string>;
      }
    ).scripts ?? {},
  );

  const problems: string[] = [];
  for (const [file, source] of sources) {
    for (const target of linkTargets(source)) {
      if (SCHEME.test(target) || target.startsWith('//')) continue;
      const problem = linkProblem(projectRoot, file, target, anchors);
      if (problem) problems.push(`${file}: link ${target}: ${problem}`);
    }
    for (const script of namedScripts(source)) {
      if (!scripts.includes(script)) {
        problems.push(`${file}: npm script "${script}" is not in package.json's scripts`);
      }
    }
  }
  return problems;
}

function linkProblem(
  projectRoot: string,
  file: string,
  target: string,
  anchors: (file: string) => Set<string>,
): string | undefined {
  const hash = target.indexOf('#');
  const pathPart = hash === -1 ? target : target.slice(0, hash);
  const anchor = hash === -1 ? undefined : decodeURIComponent(target.slice(hash + 1));
  if (pathPart.startsWith('/')) return 'write it relative to the page, without a leading /';

  const linked = pathPart
    ? path.posix.normalize(path.posix.join(path.posix.dirname(file), decodeURI(pathPart)))
    : file;
  if (linked === '..' || linked.startsWith('../')) return 'leaves the project';
  if (!existsSync(path.join(projectRoot, linked))) return `no file ${linked}`;
  if (anchor === undefined) return undefined;
  if (!linked.endsWith('.md')) return `an anchor into ${linked}, which has no headings`;
  return anchors(linked).has(anchor)
    ? undefined
    : `no heading in ${linked} has the anchor #${anchor}`;
}
