// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  measureRounds,
  median,
  medianMilestones,
  missedGoals,
  overGoal,
  pairRuns,
  type RunTiming,
} from './stats';

describe('median', () => {
  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('of %j is %d', (values, expected) => {
    // An even count averages the two middle values after a numeric sort: 4, 1, 3, 2 becomes 1, 2,
    // 3, 4, giving (2 + 3) / 2.
    expect(median(values)).toBe(expected);
  });

  it('refuses no values', () => {
    // Without the guard an empty list would yield NaN, which would spread silently into the
    // ratios.
    expect(() => median([])).toThrow();
  });
});

const timing = (handOff: number, live = handOff, milestones: Record<string, number> = {}): RunTiming => ({
  handOff,
  live,
  milestones,
  longTasks: { page: 0, frames: 0 },
});

describe('measureRounds', () => {
  it('runs every side once a round, each round starting one side further along, and drops the warm-up', async () => {
    const order: string[] = [];
    let clock = 0;
    const side = (name: string) => async () => {
      order.push(name);
      clock += 1;
      return timing(clock);
    };
    // One warm-up and three counted rounds make four. The shared clock ticks once per run, so each
    // hand-off value is that run's place in the overall order.
    const runs = await measureRounds(3, 1, { a: side('a'), b: side('b'), c: side('c') });
    // The starting side is the round number modulo three, so the fourth round wraps back to a.
    expect(order.join(' ')).toBe('a b c b c a c a b a b c');
    // The warm-up round's runs (1 to 3) are gone; each side keeps its runs in round order.
    expect(runs.a.map((run) => run.handOff)).toEqual([6, 8, 10]);
    expect(runs.b.map((run) => run.handOff)).toEqual([4, 9, 11]);
    expect(runs.c.map((run) => run.handOff)).toEqual([5, 7, 12]);
  });
});

describe('pairRuns', () => {
  it('takes the median of the per-round ratios, not the ratio of the medians', () => {
    const client = [timing(30, 300), timing(40, 100), timing(90, 200)];
    const floor = [timing(10, 100), timing(20, 100), timing(30, 100)];
    // Hand-off ratios 3, 2 and 3; live ratios 3, 1 and 2.
    expect(pairRuns(client, floor, 'handOff')).toEqual({ client: 40, floor: 20, ratio: 3, rounds: 3 });
    // The ratio of the live medians is 200 / 100, also 2, so only the hand-off case tells the two
    // methods apart: there 40 / 20 would give 2 instead of 3.
    expect(pairRuns(client, floor, 'live')).toEqual({ client: 200, floor: 100, ratio: 2, rounds: 3 });
  });

  it('refuses sides of different lengths', () => {
    // Runs are matched by index, so a run without a partner has no ratio.
    expect(() => pairRuns([timing(1)], [], 'live')).toThrow();
  });
});

describe('medianMilestones', () => {
  it('keeps the steps every run went through, ordered by their medians', () => {
    const runs = [
      timing(9, 9, { late: 8, early: 1, once: 2 }),
      timing(9, 9, { late: 6, early: 3 }),
      timing(9, 9, { late: 7, early: 2 }),
    ];
    // Entries are compared because object equality ignores key order. The first run lists late
    // before early, so the order must come from the medians 2 and 7, and "once" drops out because
    // two runs lack it.
    expect(Object.entries(medianMilestones(runs))).toEqual([
      ['early', 2],
      ['late', 7],
    ]);
  });
});

describe('goals', () => {
  const figure = (value: number, goal?: number, unit = '×') => ({ name: `${value}`, value, unit, goal });

  it('a figure misses its goal only above it, and one without a goal never does', () => {
    const figures = [figure(0.9, 1), figure(1, 1), figure(1.05, 1), figure(99)];
    // The value equal to its goal counts as met, and 99 passes for want of a goal.
    expect(missedGoals(figures).map((missed) => missed.name)).toEqual(['1.05']);
  });

  it.each([
    [figure(1.74, 1.2), '+0.54 × (45 %)'],
    [figure(48.9, 40, 'kB'), '+8.9 kB (22 %)'],
    [figure(3, 1, ''), '+2.0 (200 %)'],
    [figure(1.1, 1.2), ''],
    [figure(5), ''],
  ])('%j is over by "%s"', (missed, expected) => {
    expect(overGoal(missed)).toBe(expected);
  });
});
