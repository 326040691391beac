// `npm run bench`: start-up and sign-in of the production build against the network's own floor, the
// login screen's download weight, and the cost of a diagnostics line and of a dashboard message.
// `npm run bench -- --check` exits non-zero when a figure misses its goal.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
  type Side,
  signInRun,
} from './bench/browser';
import { buildClient, type ClientBuild } from './bench/build';
import { coldStartFloor, signInFloor } from './bench/floorPages';
import { measureNodeCosts, type NodeCosts } from './bench/nodeCosts';
import { serveBenchSite } from './bench/site';
import {
  type Figure,
  measurePairs,
  meetsGoal,
  missedGoals,
  type PairedFigure,
  type RunTiming,
} from './bench/stats';
import { type FirstScreenWeight, measureFirstScreenWeight } from './bench/weight';

const RUNS = 15;
const WARM_UP_PAIRS = 2;
const RESULTS_FILE = 'bench-results/latest.json';

/**
 * Loopback as it is, a phone network (every answer held 50 ms), and a phone itself: its CPU four times
 * slower than this machine's and every answer held 150 ms, as on a mobile network.
 */
const CONDITIONS: Condition[] = [
  { name: 'loopback', delayMs: 0, cpuSlowdown: 1 },
  { name: '50 ms delay', delayMs: 50, cpuSlowdown: 1 },
  { name: 'phone (4× CPU, 150 ms)', delayMs: 150, cpuSlowdown: 4 },
];

/** Goals of client / floor, per figure and condition. */
const RATIO_GOALS: Record<'coldStart' | 'signIn', Record<string, number>> = {
  coldStart: { loopback: 1.5, '50 ms delay': 1.05, 'phone (4× CPU, 150 ms)': 1.0 },
  signIn: { loopback: 1.5, '50 ms delay': 1.05, 'phone (4× CPU, 150 ms)': 1.05 },
};

/** One clock for the bench, the static site and the service: milliseconds since the epoch, sub-ms. */
const now = () => performance.timeOrigin + performance.now();

const kB = (bytes: number) => bytes / 1000;

type Run = (world: BenchWorld, side: Side, condition: Condition) => Promise<RunTiming>;

/** Client against floor, pair by pair, in every condition. */
async function measureConditions(world: BenchWorld, run: Run): Promise<Record<string, PairedFigure>> {
  const results: Record<string, PairedFigure> = {};
  for (const condition of CONDITIONS) {
    results[condition.name] = await measurePairs(
      RUNS,
      WARM_UP_PAIRS,
      () => run(world, 'client', condition),
      () => run(world, 'floor', condition),
    );
  }
  return results;
}

function ratioFigures(
  name: string,
  goals: Record<string, number>,
  results: Record<string, PairedFigure>,
): Figure[] {
  return Object.entries(results).map(([condition, pair]) => ({
    name: `${name}, ${condition} (client / floor)`,
    value: pair.ratio,
    unit: '×',
    goal: goals[condition],
    detail: `client ${pair.client.toFixed(1)} ms, floor ${pair.floor.toFixed(1)} ms, ${pair.runs} pairs`,
  }));
}

interface BrowserFigures {
  chromium: string;
  weight: FirstScreenWeight;
  coldStart: Record<string, PairedFigure>;
  signIn: Record<string, PairedFigure>;
}

/** The built client and the floors on one static site, the reference service, and headless Chromium. */
async function measureInBrowser(build: ClientBuild): Promise<BrowserFigures> {
  const site = await serveBenchSite(
    build.outDir,
    { '/__floor/cold-start': coldStartFloor, '/__floor/sign-in': signInFloor },
    now,
  );
  const service = await startReferenceService({ port: 0, controls: true, clientOrigin: site.url, now });
  const browser = await launchBrowser();
  const world: BenchWorld = {
    browser,
    site,
    serviceUrl: service.url,
    controls: simControls(service.url),
    demo: service.demo,
    now,
  };
  try {
    console.log('Measuring the first screen…');
    const weight = await measureFirstScreenWeight(world, build);
    console.log(`Cold start, ${RUNS} interleaved pairs per condition…`);
    const coldStart = await measureConditions(world, coldStartRun);
    console.log(`Sign-in, ${RUNS} interleaved pairs per condition…`);
    const signIn = await measureConditions(world, signInRun);
    return { chromium: browser.version(), weight, coldStart, signIn };
  } finally {
    await browser.close();
    await service.close();
    await site.close();
  }
}

function allFigures({ coldStart, signIn, weight }: BrowserFigures, nodeCosts: NodeCosts): Figure[] {
  const burst = nodeCosts.persistBurst;
  return [
    ...ratioFigures('Cold start with a stored session', RATIO_GOALS.coldStart, coldStart),
    ...ratioFigures('Sign-in to dashboard', RATIO_GOALS.signIn, signIn),
    {
      name: 'First-screen weight, JS and CSS (gzip)',
      value: kB(weight.totalGzipBytes),
      unit: 'kB',
      goal: 50,
      detail: `${weight.files.length} files`,
    },
    {
      name: 'DiagnosticsLog.write with a URL',
      value: nodeCosts.diagnosticsWriteMicros,
      unit: 'µs',
      goal: 5,
      detail: `median of ${RUNS} × 100 000 lines`,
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
      detail: `median of ${RUNS} × 100 000 route-change and theme-change`,
    },
  ];
}

function formatValue(figure: Figure): string {
  const digits = { '×': 2, kB: 1, µs: 2 }[figure.unit] ?? 0;
  return `${figure.value.toFixed(digits)}${figure.unit === '' ? '' : ` ${figure.unit}`}`;
}

function table(figures: Figure[]): string {
  const rows = figures.map((figure) => [
    figure.name,
    formatValue(figure),
    `≤ ${figure.goal}${figure.unit === '' ? '' : ` ${figure.unit}`}`,
    meetsGoal(figure) ? 'met' : 'MISSED',
    figure.detail ?? '',
  ]);
  const header = ['Figure', 'Value', 'Goal', '', 'Detail'];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((width) => '─'.repeat(width))), ...rows.map(line)].join('\n');
}

/** Where the time of each side goes: the median arrival of each request, in ms from the start. */
function milestoneLines(title: string, results: Record<string, PairedFigure>): string[] {
  const steps = (milestones: Record<string, number>) =>
    Object.entries(milestones)
      .map(([name, ms]) => `${ms.toFixed(0)} ${name}`)
      .join(' · ');
  return Object.entries(results).flatMap(([condition, pair]) => [
    `${title}, ${condition}:`,
    `  client  ${steps(pair.clientMilestones)}`,
    `  floor   ${steps(pair.floorMilestones)}`,
  ]);
}

function report(figures: Figure[], { weight, coldStart, signIn }: BrowserFigures): string[] {
  return [
    '',
    table(figures),
    '',
    'Files the login screen loads (gzip):',
    ...weight.files.map((file) => `  ${file.file}  ${kB(file.gzipBytes).toFixed(1)} kB`),
    'Screens off the first path:',
    ...weight.offPathScreens.map((screen) =>
      screen.onFirstPath
        ? `  ${screen.screen}: NOT split out, ${screen.modules} modules only it needs, about ${kB(screen.gzipBytes).toFixed(1)} kB gzip`
        : `  ${screen.screen}: split out`,
    ),
    'Median arrival of each request at the site or the service, in ms from the start:',
    ...[...milestoneLines('Cold start', coldStart), ...milestoneLines('Sign-in', signIn)].map(
      (line) => `  ${line}`,
    ),
  ];
}

async function main() {
  const started = performance.now();
  const outDir = mkdtempSync(join(tmpdir(), 'corvanta-bench-'));
  try {
    console.log('Building the client for production…');
    const build = await buildClient(outDir);
    console.log('Diagnostics and message costs in Node…');
    const nodeCosts = await measureNodeCosts(RUNS);
    const browserFigures = await measureInBrowser(build);
    const figures = allFigures(browserFigures, nodeCosts);
    const seconds = (performance.now() - started) / 1000;
    const machine = `${cpus().length} × ${cpus()[0]?.model}, load ${loadavg()[0].toFixed(1)}, Node ${process.version}, Chromium ${browserFigures.chromium}`;
    console.log(report(figures, browserFigures).join('\n'));
    console.log(`\n${machine}; done in ${seconds.toFixed(0)} s; figures in ${RESULTS_FILE}`);

    mkdirSync('bench-results', { recursive: true });
    const results = {
      date: new Date().toISOString(),
      machine,
      seconds,
      figures: figures.map((figure) => ({ ...figure, met: meetsGoal(figure) })),
      ...browserFigures,
      nodeCosts,
    };
    writeFileSync(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);

    const missed = missedGoals(figures);
    if (process.argv.includes('--check') && missed.length > 0) {
      console.error(`Missed: ${missed.map((figure) => figure.name).join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
