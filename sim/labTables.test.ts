// @vitest-environment node
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { LAB_DOCUMENTS, labSections, markdownTable, withSections } from './labTables';

it.each(LAB_DOCUMENTS)('%s carries the lab tables as they are written from their sources', (file) => {
  const text = readFileSync(file, 'utf8');
  // `withSections` returns a text without markers unchanged, so the comparison below would pass on
  // a document that had lost them all; this demands at least one end marker.
  expect(text).toMatch(/<!-- end of [\w ]+: written by sim\/labTables\.ts -->/);
  // On a failure: `npx tsx sim/labTables.ts` writes them anew.
  expect(withSections(text, labSections())).toBe(text);
});

it('replaces only what lies between a section’s markers, and leaves a document without them alone', () => {
  const start = '<!-- device tables: written by sim/labTables.ts -->';
  const end = '<!-- end of device tables: written by sim/labTables.ts -->';
  const stale = `before\n${start}\n| old |\n${end}\nafter`;
  // The markers themselves stay, so the result can be rewritten again.
  expect(withSections(stale, { 'device tables': 'NEW' })).toBe(`before\n${start}\n\nNEW\n\n${end}\nafter`);
  expect(withSections('no markers', { 'device tables': 'NEW' })).toBe('no markers');
});

it('pads the columns and escapes a pipe inside a cell', () => {
  // Widths are measured after escaping: `a \| b` has six characters, so `What` is padded by two
  // and the rule gets six dashes.
  expect(markdownTable(['What', 'Call'], [['a | b', '`x()`']])).toBe(
    ['| What   | Call  |', '| ------ | ----- |', '| a \\| b | `x()` |'].join('\n'),
  );
});
