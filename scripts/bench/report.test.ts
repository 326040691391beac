// @vitest-environment node
import { expect, it } from 'vitest';
import { figureTable, missedLines, startTable, textTable } from './report';
import type { PairedEnd } from './stats';

it('pads every column to its widest cell under a ruled header', () => {
  // Column widths come from the longest cell or title: 9 from "long cell" and 3 from "Bee". The
  // last row ends at "y" because each line's trailing padding is trimmed.
  expect(
    textTable(
      ['A', 'Bee'],
      [
        ['long cell', 'x'],
        ['y', ''],
      ],
    ).split('\n'),
  ).toEqual(['A          Bee', '─────────  ───', 'long cell  x', 'y']);
});

const pair = (ratio: number, client = 100, floor = 50): PairedEnd => ({ client, floor, ratio, rounds: 12 });

it('shows a start row against both floors and marks only the critical-path ratios over their goals', () => {
  // The sequential ratios of 1.3 and 1.7 exceed the same goals of 1.2 and 1.15 but stay unmarked,
  // since goals apply only to the critical-path columns.
  const table = startTable([
    {
      label: 'Cold start, loopback',
      pairs: {
        criticalPath: { handOff: pair(1.74, 87, 50), live: pair(1.1, 230, 209) },
        sequential: { handOff: pair(1.3, 87, 67), live: pair(1.7, 230, 135) },
      },
      goals: { handOff: 1.2, live: 1.15 },
    },
  ]);
  // Index 2 skips the header and its rule. Cells hold only single spaces, so two or more mark a
  // column boundary.
  const row = table.split('\n')[2].split(/\s{2,}/);
  expect(row).toEqual([
    'Cold start, loopback',
    '1.74 × MISSED',
    '1.10 ×',
    '1.30 ×',
    '1.70 ×',
    '87, 230',
    '50, 209',
    '67, 135',
  ]);
});

it('lists the figures with their goals, and the missed ones with how far over they are', () => {
  const figures = [
    { name: 'Weight', value: 48.9, unit: 'kB', goal: 40, detail: '10 files' },
    { name: 'Writes', value: 1, unit: '', goal: 1 },
    { name: 'Against the sequential floor', value: 0.7, unit: '×' },
  ];
  expect(figureTable(figures).split('\n').slice(2)).toEqual([
    'Weight                        48.9 kB  ≤ 40 kB  MISSED  10 files',
    'Writes                        1        ≤ 1      met',
    'Against the sequential floor  0.70 ×',
  ]);
  // The caller filters beforehand. Here 48.9 - 40 is 8.9, and 8.9 / 40 is 22.25 %, rounded to 22.
  expect(missedLines([figures[0]])).toEqual(['  Weight: 48.9 kB, goal ≤ 40 kB, over by +8.9 kB (22 %)']);
});
