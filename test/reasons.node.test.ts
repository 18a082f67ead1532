import { readFileSync } from 'node:fs';
import path from 'node:path';

import { REASONS } from '../toolkit/serviceCheck/reasons';

test('the reason words and their meanings are the table in docs/operating.md', () => {
  const doc = readFileSync(path.join(__dirname, '../docs/operating.md'), 'utf8');
  const section = doc.slice(
    doc.indexOf('### Reasons'),
    doc.indexOf('\n## ', doc.indexOf('### Reasons')),
  );
  const rows = [...section.matchAll(/^\| `([a-z-]+)` +\| (.*?) +\|$/gm)].map(
    ([, word, meaning]) => [word, meaning],
  );
  expect(rows).toEqual(Object.entries(REASONS));
});
