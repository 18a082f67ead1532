import MarkdownIt from 'markdown-it';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { projectRoot } from '../toolkit/projectRoot.ts';
import {
  documentationFiles,
  documentationProblems,
  headingAnchors,
  linkTargets,
  namedScripts,
} from './support/docLinks.ts';

describe("the project's README and docs", () => {
  const files = documentationFiles(projectRoot);

  test('every relative link, anchor and npm script resolves', () => {
    expect(files).toContain('docs/operating.md');
    expect(documentationProblems(projectRoot, files)).toEqual([]);
  });

  test('the README links every page of docs/', () => {
    const linked = new Set(
      linkTargets(readFileSync(path.join(projectRoot, 'README.md'), 'utf8')).map(
        (target) => target.split('#')[0],
      ),
    );
    expect(files.filter((file) => file !== 'README.md' && !linked.has(file))).toEqual([]);
  });

  test("CI runs the README's test command", () => {
    const readme = readFileSync(path.join(projectRoot, 'README.md'), 'utf8');
    const tokens = new MarkdownIt().parse(readme, {});
    const start = tokens.findIndex(
      (token, index) =>
        token.type === 'heading_open' && tokens[index + 1].content === 'Quick start',
    );
    const block = tokens.slice(start).find((token) => token.type === 'fence');
    const commands = new Map(
      (block?.content ?? '')
        .trim()
        .split('\n')
        .map((line) => line.split(/\s+#\s+/))
        .map(([command, label]) => [label.split(':')[0], command.trim()]),
    );
    expect([...commands.keys()]).toEqual(['set up', 'run', 'test']);
    const ciLines = readFileSync(path.join(projectRoot, '.ci/run'), 'utf8').split('\n');
    expect(ciLines).toContain(commands.get('test'));
    expect(ciLines).toContain(commands.get('set up'));
  });
});

describe('headingAnchors', () => {
  test("follows GitHub's slugs: lower case, punctuation dropped, spaces to hyphens, -1 and -2", () => {
    const page = [
      '# Site Shell',
      '## On a phone',
      "## The demo service's answer",
      '## `npm run dev`: the loop',
      '## Checking a channel, before it ships!',
      '## Build',
      '### Build',
      'Build',
      '---',
      '```sh',
      '# not a heading',
      '```',
    ].join('\n');
    expect([...headingAnchors(page)]).toEqual([
      'site-shell',
      'on-a-phone',
      'the-demo-services-answer',
      'npm-run-dev-the-loop',
      'checking-a-channel-before-it-ships',
      'build',
      'build-1',
      'build-2',
    ]);
  });
});

describe('namedScripts', () => {
  test.each([
    ['`npm run dev -- --port 1`', ['dev']],
    ['`npm run -s check-service -- --json`', ['check-service']],
    ['npm run --silent export:android', ['export:android']],
    ['`npm test` and `npm start`, then `npm run preview`', ['test', 'start', 'preview']],
    ['npm ci, npm install, npx expo, npm run dev and npm run dev', ['dev']],
  ])('%s names %j', (text, scripts) => {
    expect(namedScripts(text)).toEqual(scripts);
  });
});

describe('documentationProblems', () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'doc-links-'));
    mkdirSync(path.join(root, 'docs/images'), { recursive: true });
    writeFileSync(path.join(root, 'docs/images/shot.png'), '');
    writeFileSync(
      path.join(root, 'package.json'),
      JSON.stringify({ scripts: { dev: 'x', test: 'x' } }),
    );
    writeFileSync(
      path.join(root, 'README.md'),
      [
        '# Front door',
        '![shot](docs/images/shot.png) ![gone](docs/images/gone.png)',
        '[ok](docs/guide.md#the-loop) [ok](docs/guide.md#notes-1) [ok](#front-door)',
        '[bad anchor](docs/guide.md#the-loops) [bad file](docs/missing.md) [self](#nowhere)',
        '[outside](../elsewhere.md) [absolute](/docs/guide.md) [web](https://example.com/#x)',
        '[a file anchor](package.json#L1) [reference][ref]',
        '',
        '[ref]: docs/guide.md#notes-2',
        '',
        'Run `npm run dev`, then `npm test`; `npm run channels -- check` comes later.',
      ].join('\n'),
    );
    writeFileSync(
      path.join(root, 'docs/guide.md'),
      [
        '# Guide',
        '## The loop',
        '## Notes',
        '## Notes',
        '[back](../README.md#front-door) [up](../README.md#guide)',
      ].join('\n'),
    );
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test('names each link, anchor and script that does not resolve, and nothing else', () => {
    expect(documentationProblems(root, documentationFiles(root))).toEqual([
      'README.md: link docs/images/gone.png: no file docs/images/gone.png',
      'README.md: link docs/guide.md#the-loops: no heading in docs/guide.md has the anchor #the-loops',
      'README.md: link docs/missing.md: no file docs/missing.md',
      'README.md: link #nowhere: no heading in README.md has the anchor #nowhere',
      'README.md: link ../elsewhere.md: leaves the project',
      'README.md: link /docs/guide.md: write it relative to the page, without a leading /',
      'README.md: link package.json#L1: an anchor into package.json, which has no headings',
      'README.md: link docs/guide.md#notes-2: no heading in docs/guide.md has the anchor #notes-2',
      'README.md: npm script "channels" is not in package.json\'s scripts',
      'docs/guide.md: link ../README.md#guide: no heading in README.md has the anchor #guide',
    ]);
  });
});
