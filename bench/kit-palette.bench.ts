// Command palette queries over a full registry of 500 commands, per query, against an empty query.
import { createCommandPalette } from '../app/web_app/commandpalette.ts';
import { measure, report } from './measure.ts';

const verbs = ['Open', 'Close', 'Toggle', 'Format', 'Reveal', 'Rename', 'Run', 'Copy', 'Split', 'Focus'];
const nouns = [
  'Terminal',
  'Sidebar',
  'Editor',
  'Document',
  'Explorer',
  'Minimap',
  'Panel',
  'Problems',
  'Branch',
  'Tab',
];
const cats = ['File', 'View', 'Edit', 'Git', 'Terminal', 'Go', 'Help'];
/**
 * The verb turns over with each item and the noun every ten, so 100 items cover each pair once and
 * the number keeps repeats distinct. Item 237 is "Copy Document 237", with category Help and order
 * 2.
 */
const items = Array.from({ length: 500 }, (_, i) => ({
  id: `cmd.${i}`,
  title: `${verbs[i % 10]} ${nouns[Math.floor(i / 10) % 10]} ${i}`,
  category: cats[i % cats.length],
  order: i % 5,
  handler: () => i,
}));
const palette = createCommandPalette({ items });
/**
 * From one letter to a prefix, scattered letters of "Toggle Sidebar", two whole words, a word no
 * title holds (none has a z), and a query longer than any title.
 */
const queries = ['t', 'term', 'tgl sdbr', 'format document', 'xyzzy', 'o'.repeat(100)];

const base = measure(() => palette.query(''), 7, 20);
report('baseline: empty query, 500 commands', base, base);
for (const q of queries)
  report(
    `query ${JSON.stringify(q.length > 20 ? `${q.slice(0, 12)}…` : q)}`,
    measure(() => palette.query(q), 7, 20),
    base,
  );
/**
 * Same query on half the commands, so the ratio printed below is growth: near 2 means linear.
 */
const half = createCommandPalette({ items: items.slice(0, 250) });
const halfTime = measure(() => half.query('term'), 7, 20);
report('baseline: "term" over 250 commands', halfTime, halfTime);
report(
  '"term" over 500 commands (growth at double)',
  measure(() => palette.query('term'), 7, 20),
  halfTime,
);
