// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { measurePairs, median, medianMilestones, missedGoals, type RunTiming } from './stats';

describe('median', () => {
  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('refuses no values', () => {
    expect(() => median([])).toThrow();
  });
});

const timing = (ms: number, milestones: Record<string, number> = {}): RunTiming => ({ ms, milestones });

describe('measurePairs', () => {
  it('alternates the sides, drops the warm-up pairs and takes the median of the per-pair ratios', async () => {
    const order: string[] = [];
    const clientTimes = [100, 30, 40, 90];
    const floorTimes = [100, 10, 20, 30];
    const side = (name: string, times: number[]) => async () => {
      order.push(name);
      return timing(times.shift() as number);
    };
    const pair = await measurePairs(3, 1, side('client', clientTimes), side('floor', floorTimes));
    expect(order).toEqual(['client', 'floor', 'client', 'floor', 'client', 'floor', 'client', 'floor']);
    // Ratios 3, 2 and 3: the first pair was the warm-up.
    expect(pair).toMatchObject({ client: 40, floor: 20, ratio: 3, runs: 3 });
  });
});

describe('medianMilestones', () => {
  it('keeps the steps every run went through, ordered by their medians', () => {
    const runs = [
      timing(9, { late: 8, early: 1, once: 2 }),
      timing(9, { late: 6, early: 3 }),
      timing(9, { late: 7, early: 2 }),
    ];
    expect(Object.entries(medianMilestones(runs))).toEqual([
      ['early', 2],
      ['late', 7],
    ]);
  });
});

it('a figure misses its goal only above it', () => {
  const figure = (value: number) => ({ name: String(value), value, unit: 'ms', goal: 10 });
  expect(missedGoals([figure(9), figure(10), figure(10.5)]).map((missed) => missed.name)).toEqual(['10.5']);
});
