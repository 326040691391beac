// `npm run bench`: start-up and sign-in of the production build against two floors (the critical path
// alone, and the same requests one after another), to the hand-off and to the dashboard live and
// visible; the login screen's download weight; and the cost of a diagnostics line and of a dashboard
// message. `npm run bench -- --check` exits non-zero when a figure misses its goal;
// `--rounds N` sets the rounds per flow and condition; `--trace` also writes a Chromium trace of one
// start of each flow, client and critical-path floor, on the phone condition, to bench-results/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { simControls } from '../sim/service/controls';
import { startReferenceService } from '../sim/service/index';
import {
  type BenchWorld,
  type Condition,
  coldStartRun,
  launchBrowser,
  pageClockOffset,
  type Side,
  START_PATHS,
  signInRun,
} from './bench/browser';
import { buildClient, type ClientBuild } from './bench/build';
import { coldStartFloor, type FloorKind, signInFloor } from './bench/floorPages';
import { measureNodeCosts, type NodeCosts } from './bench/nodeCosts';
import { figureTable, missedLines, type StartRow, startTable } from './bench/report';
import { serveBenchSite } from './bench/site';
import {
  END_POINTS,
  type EndPoint,
  type Figure,
  measureRounds,
  medianLongTasks,
  medianMilestones,
  meetsGoal,
  missedGoals,
  pairRuns,
  type RunTiming,
} from './bench/stats';
import { stretchLines, summariseTrace, type TraceEvent } from './bench/traceSummary';
import { type FirstScreenWeight, measureFirstScreenWeight } from './bench/weight';

const DEFAULT_ROUNDS = 12;
const WARM_UP_ROUNDS = 1;
const NODE_RUNS = 15;
const RESULTS_DIR = 'bench-results';
const RESULTS_FILE = join(RESULTS_DIR, 'latest.json');

/**
 * Loopback as it is; a phone network (every answer held 50 ms); a phone, its CPU four times slower
 * than this machine's and every answer held 150 ms; and a low-end phone on a slow network.
 */
const CONDITIONS: Condition[] = [
  { name: 'loopback', delayMs: 0, cpuSlowdown: 1 },
  { name: '50 ms', delayMs: 50, cpuSlowdown: 1 },
  { name: 'phone (4× CPU, 150 ms)', delayMs: 150, cpuSlowdown: 4 },
  { name: 'low-end phone (6× CPU, 300 ms)', delayMs: 300, cpuSlowdown: 6 },
];

/** Goals of client / critical-path floor, on every condition and both flows. */
const RATIO_GOALS: Record<EndPoint, number> = { handOff: 1.2, live: 1.15 };

const END_NAMES: Record<EndPoint, string> = { handOff: 'hand-off', live: 'live and visible' };
const FLOOR_NAMES: Record<FloorKind, string> = { criticalPath: 'critical path', sequential: 'sequential' };
const FLOORS: FloorKind[] = ['criticalPath', 'sequential'];
const SIDES: Side[] = ['client', ...FLOORS];
const SIDE_NAMES: Record<Side, string> = { client: 'client', ...FLOOR_NAMES };

const FLOWS = [
  { key: 'coldStart', name: 'Cold start', run: coldStartRun },
  { key: 'signIn', name: 'Sign-in', run: signInRun },
] as const;

/** One clock for the bench, the static site and the service: milliseconds since the epoch, sub-ms. */
const now = () => performance.timeOrigin + performance.now();

const kB = (bytes: number) => bytes / 1000;

interface StartResult extends StartRow {
  milestones: Record<Side, Record<string, number>>;
  longTasks: Record<Side, RunTiming['longTasks']>;
}

interface BrowserFigures {
  chromium: string;
  weight: FirstScreenWeight;
  starts: StartResult[];
  /** The 1-minute load average at the start and end of every flow and condition. */
  load: number[];
  /** What the traces say, line by line (with `--trace`). */
  traces: string[];
}

/** Each flow in each condition: every side once per round, in turn. */
async function measureStarts(world: BenchWorld, rounds: number, load: number[]): Promise<StartResult[]> {
  const starts: StartResult[] = [];
  for (const flow of FLOWS) {
    for (const condition of CONDITIONS) {
      console.log(`${flow.name}, ${condition.name}: ${rounds} rounds…`);
      load.push(loadavg()[0]);
      const sides = Object.fromEntries(
        SIDES.map((side) => [side, () => flow.run(world, side, condition)]),
      ) as Record<Side, () => Promise<RunTiming>>;
      const runs = await measureRounds(rounds, WARM_UP_ROUNDS, sides);
      load.push(loadavg()[0]);
      const pairsWith = (floor: FloorKind) =>
        Object.fromEntries(
          END_POINTS.map((end) => [end, pairRuns(runs.client, runs[floor], end)]),
        ) as StartRow['pairs'][FloorKind];
      starts.push({
        label: `${flow.name}, ${condition.name}`,
        pairs: { criticalPath: pairsWith('criticalPath'), sequential: pairsWith('sequential') },
        goals: RATIO_GOALS,
        milestones: Object.fromEntries(
          SIDES.map((side) => [side, medianMilestones(runs[side])]),
        ) as StartResult['milestones'],
        longTasks: Object.fromEntries(
          SIDES.map((side) => [side, medianLongTasks(runs[side])]),
        ) as StartResult['longTasks'],
      });
    }
  }
  return starts;
}

/** The condition the traces are taken in. */
const TRACED_CONDITION = CONDITIONS[2];

/**
 * One more start of each flow, client and critical-path floor, in the phone condition, each traced
 * to a file that Chromium's performance panel opens.
 */
async function traceStarts(world: BenchWorld): Promise<string[]> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const lines: string[] = [];
  for (const flow of FLOWS) {
    for (const side of ['client', 'criticalPath'] as const) {
      const path = join(RESULTS_DIR, `trace-${flow.key}-${side}.json`);
      await flow.run(world, side, TRACED_CONDITION, path);
      const { traceEvents } = JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] };
      lines.push(
        `${flow.name}, ${SIDE_NAMES[side]}, ${TRACED_CONDITION.name} (${path}):`,
        ...stretchLines(summariseTrace(traceEvents)).map((line) => `  ${line}`),
      );
    }
  }
  return lines;
}

/** The built client and the floors on one static site, the reference service, and headless Chromium. */
async function measureInBrowser(build: ClientBuild, rounds: number): Promise<BrowserFigures> {
  const floorPages = Object.fromEntries(
    FLOORS.flatMap((kind) => [
      [START_PATHS.coldStart[kind], coldStartFloor(kind)],
      [START_PATHS.signIn[kind], signInFloor(kind)],
    ]),
  );
  const site = await serveBenchSite(build.outDir, floorPages, now);
  const service = await startReferenceService({ port: 0, controls: true, clientOrigin: site.url, now });
  const browser = await launchBrowser();
  const world: BenchWorld = {
    browser,
    site,
    serviceUrl: service.url,
    controls: simControls(service.url),
    demo: service.demo,
    now,
    pageClockOffset: await pageClockOffset(browser, now),
  };
  try {
    console.log('Measuring the first screen…');
    const weight = await measureFirstScreenWeight(world, build);
    const load: number[] = [];
    const starts = await measureStarts(world, rounds, load);
    const traces = process.argv.includes('--trace') ? await traceStarts(world) : [];
    return { chromium: browser.version(), weight, starts, load, traces };
  } finally {
    await browser.close();
    await service.close();
    await site.close();
  }
}

function startFigures(starts: readonly StartResult[]): Figure[] {
  return starts.flatMap((start) =>
    FLOORS.flatMap((floor) =>
      END_POINTS.map((end) => {
        const pair = start.pairs[floor][end];
        return {
          name: `${start.label}: ${END_NAMES[end]} (client / ${FLOOR_NAMES[floor]} floor)`,
          value: pair.ratio,
          unit: '×',
          goal: floor === 'criticalPath' ? start.goals[end] : undefined,
          detail: `client ${pair.client.toFixed(1)} ms, floor ${pair.floor.toFixed(1)} ms, ${pair.rounds} rounds`,
        };
      }),
    ),
  );
}

function otherFigures(weight: FirstScreenWeight, nodeCosts: NodeCosts): Figure[] {
  const burst = nodeCosts.persistBurst;
  return [
    {
      name: 'Login screen weight, JS and CSS (gzip)',
      value: kB(weight.totalGzipBytes),
      unit: 'kB',
      goal: 40,
      detail: `${weight.files.length} files`,
    },
    {
      name: 'DiagnosticsLog.write with a URL',
      value: nodeCosts.diagnosticsWriteMicros,
      unit: 'µs',
      goal: 5,
      detail: `median of ${NODE_RUNS} × 100 000 lines`,
    },
    {
      name: 'Preference writes per 300 ms of a burst',
      value: burst.mostWritesPer300Ms,
      unit: '',
      goal: 1,
      detail: `${burst.writes} writes for ${burst.lines} lines over ${Math.round(burst.durationMs)} ms`,
    },
    {
      name: 'Inbound message, acceptance and dispatch',
      value: nodeCosts.inboundMessageMicros,
      unit: 'µs',
      goal: 10,
      detail: `median of ${NODE_RUNS} × 100 000 route-change and theme-change`,
    },
  ];
}

/** Where the time of each side goes: the median arrival of each request and page mark, in ms from the start. */
function milestoneLines(starts: readonly StartResult[]): string[] {
  const steps = (milestones: Record<string, number>) =>
    Object.entries(milestones)
      .map(([name, ms]) => `${ms.toFixed(0)} ${name}`)
      .join(' · ');
  return starts.flatMap((start) => [
    `${start.label}:`,
    ...SIDES.map((side) => {
      const { page, frames } = start.longTasks[side];
      const busy = `long tasks until live: page ${page.toFixed(0)} ms, frame ${frames.toFixed(0)} ms`;
      return `  ${SIDE_NAMES[side].padEnd(13)} ${busy}\n  ${''.padEnd(13)} ${steps(start.milestones[side])}`;
    }),
  ]);
}

function report(figures: Figure[], { weight, starts, traces }: BrowserFigures): string[] {
  return [
    '',
    'Start-up, client / floor: medians of per-round ratios (goals against the critical path: hand-off ≤ 1.2 ×, live ≤ 1.15 ×)',
    startTable(starts),
    '',
    figureTable(figures),
    '',
    'Files the login screen loads (gzip):',
    ...weight.files.map((file) => `  ${file.file}  ${kB(file.gzipBytes).toFixed(1)} kB`),
    'Screens off the first path:',
    ...weight.offPathScreens.map((screen) =>
      screen.onFirstPath
        ? `  ${screen.screen}: NOT split out, ${screen.modules} modules only it needs, about ${kB(screen.gzipBytes).toFixed(1)} kB gzip`
        : `  ${screen.screen}: split out`,
    ),
    'Median arrival of each request at the site or the service, and the page marks in brackets, in ms from the start, up to live:',
    ...milestoneLines(starts).map((line) => `  ${line}`),
    ...(traces.length > 0 ? ['Traces, one start each:', ...traces.map((line) => `  ${line}`)] : []),
  ];
}

function roundsArgument(): number {
  const index = process.argv.indexOf('--rounds');
  if (index === -1) return DEFAULT_ROUNDS;
  const rounds = Number(process.argv[index + 1]);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number above 0');
  return rounds;
}

async function main() {
  const rounds = roundsArgument();
  const started = performance.now();
  const outDir = mkdtempSync(join(tmpdir(), 'corvanta-bench-'));
  try {
    console.log('Building the client for production…');
    const build = await buildClient(outDir);
    console.log('Diagnostics and message costs in Node…');
    const nodeCosts = await measureNodeCosts(NODE_RUNS);
    const browserFigures = await measureInBrowser(build, rounds);
    const figures = [...otherFigures(browserFigures.weight, nodeCosts)];
    const allFigures = [...startFigures(browserFigures.starts), ...figures];
    const seconds = (performance.now() - started) / 1000;
    const load = browserFigures.load;
    const machine = `${cpus().length} × ${cpus()[0]?.model}, load ${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)} (1-minute average during the runs), Node ${process.version}, Chromium ${browserFigures.chromium}`;
    console.log(report(figures, browserFigures).join('\n'));
    const missed = missedGoals(allFigures);
    if (missed.length > 0)
      console.log(['', `Missed goals (${missed.length}):`, ...missedLines(missed)].join('\n'));
    console.log(
      `\n${machine}; ${rounds} rounds; done in ${seconds.toFixed(0)} s; figures in ${RESULTS_FILE}`,
    );

    mkdirSync(RESULTS_DIR, { recursive: true });
    const results = {
      date: new Date().toISOString(),
      machine,
      rounds,
      seconds,
      figures: allFigures.map((figure) => ({ ...figure, met: meetsGoal(figure) })),
      ...browserFigures,
      nodeCosts,
    };
    writeFileSync(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);

    if (process.argv.includes('--check') && missed.length > 0) {
      console.error(`Missed: ${missed.map((figure) => figure.name).join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
