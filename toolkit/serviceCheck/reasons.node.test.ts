import { readFileSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from '../projectRoot.ts';
import { REASONS } from './reasons.ts';

test('the reason words and their meanings are the table in docs/operating.md', () => {
  const doc = readFileSync(path.join(projectRoot, 'docs/operating.md'), 'utf8');
  const section = doc.slice(
    doc.indexOf('### Reasons'),
    doc.indexOf('\n## ', doc.indexOf('### Reasons')),
  );
  const rows = [...section.matchAll(/^\| `([a-z-]+)` +\| (.*?) +\|$/gm)].map(
    ([, word, meaning]) => [word, meaning],
  );
  expect(rows).toEqual(Object.entries(REASONS));
});
