// Arithmetic of the benchmark: medians, interleaved pairs and the goal check.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** One timed run: its total, and when each step along the way happened, both in ms from its start. */
export interface RunTiming {
  ms: number;
  milestones: Record<string, number>;
}

export interface PairedFigure {
  /** Median of the client's times, in ms. */
  client: number;
  /** Median of the floor's times, in ms. */
  floor: number;
  /** Median of the per-pair ratios client / floor. */
  ratio: number;
  runs: number;
  /** Median time of each step that every run of that side went through. */
  clientMilestones: Record<string, number>;
  floorMilestones: Record<string, number>;
}

/** The median of each milestone that all runs have, in the order of their medians. */
export function medianMilestones(runs: readonly RunTiming[]): Record<string, number> {
  const names = Object.keys(runs[0]?.milestones ?? {}).filter((name) =>
    runs.every((run) => name in run.milestones),
  );
  const medians = names.map((name) => [name, median(runs.map((run) => run.milestones[name]))] as const);
  return Object.fromEntries(medians.sort((a, b) => a[1] - b[1]));
}

/**
 * Runs the client and the floor in alternation, `runs` pairs after `warmUp` pairs that are not counted,
 * so that whatever slows the machine down at a given moment weighs on both sides of a pair.
 */
export async function measurePairs(
  runs: number,
  warmUp: number,
  client: () => Promise<RunTiming>,
  floor: () => Promise<RunTiming>,
): Promise<PairedFigure> {
  const clientRuns: RunTiming[] = [];
  const floorRuns: RunTiming[] = [];
  for (let pair = 0; pair < warmUp + runs; pair += 1) {
    const clientRun = await client();
    const floorRun = await floor();
    if (pair < warmUp) continue;
    clientRuns.push(clientRun);
    floorRuns.push(floorRun);
  }
  return {
    client: median(clientRuns.map((run) => run.ms)),
    floor: median(floorRuns.map((run) => run.ms)),
    ratio: median(clientRuns.map((run, index) => run.ms / floorRuns[index].ms)),
    runs,
    clientMilestones: medianMilestones(clientRuns),
    floorMilestones: medianMilestones(floorRuns),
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
  /** The value may not exceed this. */
  goal: number;
  /** What the value is made of, for the table. */
  detail?: string;
}

export const meetsGoal = (figure: Figure): boolean => figure.value <= figure.goal;

export function missedGoals(figures: readonly Figure[]): Figure[] {
  return figures.filter((figure) => !meetsGoal(figure));
}
