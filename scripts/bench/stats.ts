// Arithmetic of the benchmark: medians, interleaved rounds, per-round ratios and the goal check.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The two end points of a start the bench times. */
export const END_POINTS = ['handOff', 'live'] as const;
export type EndPoint = (typeof END_POINTS)[number];

/**
 * One timed run: its end points, and when each step along the way happened, all in ms from its start;
 * and the long tasks on the page's thread until live, the page's own and its frames'.
 */
export type RunTiming = Record<EndPoint, number> & {
  milestones: Record<string, number>;
  longTasks: { page: number; frames: number };
};

/** The median of each milestone that all runs have, in the order of their medians. */
export function medianMilestones(runs: readonly RunTiming[]): Record<string, number> {
  const names = Object.keys(runs[0]?.milestones ?? {}).filter((name) =>
    runs.every((run) => name in run.milestones),
  );
  const medians = names.map((name) => [name, median(runs.map((run) => run.milestones[name]))] as const);
  return Object.fromEntries(medians.sort((a, b) => a[1] - b[1]));
}

/** The median of the long tasks of the page and of its frames, each on its own. */
export function medianLongTasks(runs: readonly RunTiming[]): RunTiming['longTasks'] {
  return {
    page: median(runs.map((run) => run.longTasks.page)),
    frames: median(runs.map((run) => run.longTasks.frames)),
  };
}

/**
 * Runs every side once per round, `rounds` rounds after `warmUp` that are not counted, so that
 * whatever slows the machine down at a given moment weighs on all sides of a round. Each round starts
 * one side further along, so that no side always runs first.
 */
export async function measureRounds<Side extends string>(
  rounds: number,
  warmUp: number,
  sides: Record<Side, () => Promise<RunTiming>>,
): Promise<Record<Side, RunTiming[]>> {
  const names = Object.keys(sides) as Side[];
  const runs = Object.fromEntries(names.map((name) => [name, [] as RunTiming[]])) as Record<
    Side,
    RunTiming[]
  >;
  for (let round = 0; round < warmUp + rounds; round += 1) {
    for (let turn = 0; turn < names.length; turn += 1) {
      const name = names[(round + turn) % names.length];
      const run = await sides[name]();
      if (round >= warmUp) runs[name].push(run);
    }
  }
  return runs;
}

export interface PairedEnd {
  /** Median of the client's times, in ms. */
  client: number;
  /** Median of the floor's times, in ms. */
  floor: number;
  /** Median of the per-round ratios client / floor. */
  ratio: number;
  rounds: number;
}

/** Client against a floor at one end point, round by round. */
export function pairRuns(
  client: readonly RunTiming[],
  floor: readonly RunTiming[],
  end: EndPoint,
): PairedEnd {
  if (client.length !== floor.length) throw new Error('pairs need as many runs on each side');
  return {
    client: median(client.map((run) => run[end])),
    floor: median(floor.map((run) => run[end])),
    ratio: median(client.map((run, round) => run[end] / floor[round][end])),
    rounds: client.length,
  };
}

/** Median of `runs` timings of `measure`, after `warmUp` that are not counted. */
export async function medianOf(
  runs: number,
  warmUp: number,
  measure: () => number | Promise<number>,
): Promise<number> {
  const values: number[] = [];
  for (let run = 0; run < warmUp + runs; run += 1) {
    const value = await measure();
    if (run >= warmUp) values.push(value);
  }
  return median(values);
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The value may not exceed this; a figure without a goal is there to compare. */
  goal?: number;
  /** What the value is made of, for the table. */
  detail?: string;
}

export const meetsGoal = (figure: Figure): boolean =>
  figure.goal === undefined || figure.value <= figure.goal;

export function missedGoals(figures: readonly Figure[]): Figure[] {
  return figures.filter((figure) => !meetsGoal(figure));
}

/** How far a figure is over its goal, in its unit and as a share of the goal: "+0.54 × (45 %)". */
export function overGoal(figure: Figure): string {
  if (meetsGoal(figure) || figure.goal === undefined) return '';
  const over = figure.value - figure.goal;
  const digits = figure.unit === '×' ? 2 : 1;
  const share = figure.goal === 0 ? '' : ` (${Math.round((over / figure.goal) * 100)} %)`;
  return `+${over.toFixed(digits)}${figure.unit === '' ? '' : ` ${figure.unit}`}${share}`;
}
