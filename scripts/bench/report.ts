// The bench's printed tables: start-up ratios as one row per flow and condition, the other figures one
// per row, and the goals missed with how far each is over.
import type { FloorKind } from './floorPages';
import { type EndPoint, type Figure, meetsGoal, overGoal, type PairedEnd } from './stats';

/** Columns padded to their widest cell, two spaces apart, under a ruled header. */
export function textTable(header: string[], rows: string[][]): string {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((width) => '─'.repeat(width))), ...rows.map(line)].join('\n');
}

export function formatValue(figure: Pick<Figure, 'value' | 'unit'>): string {
  const digits = { '×': 2, kB: 1, µs: 2 }[figure.unit] ?? 0;
  return `${figure.value.toFixed(digits)}${figure.unit === '' ? '' : ` ${figure.unit}`}`;
}

const goalText = (figure: Figure) =>
  figure.goal === undefined ? '' : `≤ ${figure.goal}${figure.unit === '' ? '' : ` ${figure.unit}`}`;

const verdict = (figure: Figure) => (figure.goal === undefined ? '' : meetsGoal(figure) ? 'met' : 'MISSED');

export function figureTable(figures: readonly Figure[]): string {
  return textTable(
    ['Figure', 'Value', 'Goal', '', 'Detail'],
    figures.map((figure) => [
      figure.name,
      formatValue(figure),
      goalText(figure),
      verdict(figure),
      figure.detail ?? '',
    ]),
  );
}

/** One flow in one condition: the client against each floor at each end point. */
export interface StartRow {
  label: string;
  pairs: Record<FloorKind, Record<EndPoint, PairedEnd>>;
  /** Goals of client / critical-path floor. */
  goals: Record<EndPoint, number>;
}

/** "1.74 × MISSED" where a ratio is over its goal. */
function ratioCell(pair: PairedEnd, goal?: number): string {
  const value = formatValue({ value: pair.ratio, unit: '×' });
  return goal !== undefined && pair.ratio > goal ? `${value} MISSED` : value;
}

const ms = (value: number) => value.toFixed(0);

export function startTable(rows: readonly StartRow[]): string {
  return textTable(
    [
      'Flow, condition',
      'Hand-off / critical path',
      'Live / critical path',
      'Hand-off / sequential',
      'Live / sequential',
      'Client ms (hand-off, live)',
      'Critical path ms',
      'Sequential ms',
    ],
    rows.map(({ label, pairs, goals }) => [
      label,
      ratioCell(pairs.criticalPath.handOff, goals.handOff),
      ratioCell(pairs.criticalPath.live, goals.live),
      ratioCell(pairs.sequential.handOff),
      ratioCell(pairs.sequential.live),
      `${ms(pairs.criticalPath.handOff.client)}, ${ms(pairs.criticalPath.live.client)}`,
      `${ms(pairs.criticalPath.handOff.floor)}, ${ms(pairs.criticalPath.live.floor)}`,
      `${ms(pairs.sequential.handOff.floor)}, ${ms(pairs.sequential.live.floor)}`,
    ]),
  );
}

/** The goals missed, each with its value, its goal and how far over it is. */
export function missedLines(missed: readonly Figure[]): string[] {
  return missed.map(
    (figure) =>
      `  ${figure.name}: ${formatValue(figure)}, goal ${goalText(figure)}, over by ${overGoal(figure)}`,
  );
}
