// The browser side: headless Chromium as the journeys launch it, a fresh context for every run, and two
// end points of a start (the page's own request, or the press of "Sign In"): the service receiving the
// frame's hand-off request, and the dashboard live and visible in the page. All on the bench's clock.
import { type Browser, chromium, type Page } from 'playwright-core';
import journeyConfig from '../../playwright.config';
import type { SimControls } from '../../sim/service/controls';
import { findChromium } from '../findChromium.mjs';
import type { FloorKind } from './floorPages';
import { type LiveMarks, watchDashboardLive } from './liveWatch';
import type { BenchSite } from './site';
import type { RunTiming } from './stats';

const HAND_OFF_PATH = /^\/(auth\/callback|api\/auth\/bridge)$/;
const HAND_OFF_TIMEOUT_MS = 20_000;
const LIVE_TIMEOUT_MS = 20_000;

/** Chromium as the journeys launch it, with their flags. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: journeyConfig.use?.launchOptions?.args,
  });
}

export interface BenchWorld {
  browser: Browser;
  site: BenchSite;
  serviceUrl: string;
  controls: SimControls;
  demo: { email: string; password: string };
  now: () => number;
  /** The page's clock minus the bench's (see `pageClockOffset`). */
  pageClockOffset: number;
}

/** How the network and the device are held back in one condition of the bench. */
export interface Condition {
  name: string;
  /** The service holds every answer this long. */
  delayMs: number;
  /** Chromium's CPU runs this many times slower (1 for the machine's own speed). */
  cpuSlowdown: number;
}

export type Side = 'client' | FloorKind;

/** Where each side starts, by flow. */
export const START_PATHS: Record<'coldStart' | 'signIn', Record<Side, string>> = {
  coldStart: {
    client: '/',
    criticalPath: '/__floor/critical-path/cold-start',
    sequential: '/__floor/sequential/cold-start',
  },
  signIn: {
    client: '/login',
    criticalPath: '/__floor/critical-path/sign-in',
    sequential: '/__floor/sequential/sign-in',
  },
};

/**
 * How far the page's clock (`performance.timeOrigin + performance.now()`) is ahead of the bench's:
 * both count from the system clock, each from its own start; the median of a few readings bracketed
 * by the bench's clock.
 */
export async function pageClockOffset(browser: Browser, now: () => number): Promise<number> {
  const page = await browser.newPage();
  try {
    const offsets: number[] = [];
    for (let reading = 0; reading < 9; reading += 1) {
      const before = now();
      const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
      offsets.push(inPage - (before + now()) / 2);
    }
    return offsets.sort((a, b) => a - b)[4];
  } finally {
    await page.close();
  }
}

/**
 * Opens a fresh context whose client origin starts with these preferences, before any script runs,
 * with the live watch in place and its CPU slowed as the condition says.
 */
async function freshPage(
  world: BenchWorld,
  condition: Condition,
  preferences: Record<string, string>,
): Promise<Page> {
  const context = await world.browser.newContext();
  await context.addInitScript(
    ({ origin, entries }) => {
      if (location.origin !== origin) return;
      for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    { origin: world.site.url, entries: Object.entries({ serverUrl: world.serviceUrl, ...preferences }) },
  );
  // tsx keeps function names by wrapping them in `__name`, which the page lacks.
  await context.addInitScript({
    content: `(() => { const __name = (target) => target; (${watchDashboardLive})(); })();`,
  });
  const page = await context.newPage();
  if (condition.cpuSlowdown !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuSlowdown });
  }
  return page;
}

/** When the service received the hand-off request, on its clock. */
async function handOffArrival(controls: SimControls): Promise<number> {
  const deadline = Date.now() + 2000;
  while (Date.now() < deadline) {
    const entry = (await controls.requests()).find((request) => HAND_OFF_PATH.test(request.path));
    if (entry) return entry.at;
    await new Promise((wait) => setTimeout(wait, 5));
  }
  throw new Error('The browser sent the hand-off request but the service never logged it');
}

async function liveMarks(page: Page): Promise<Required<LiveMarks>> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('The dashboard never became live and visible')), LIVE_TIMEOUT_MS);
  });
  try {
    const marks = await Promise.race([page.evaluate(() => window.__benchLive), timeout]);
    if (marks?.live === undefined) throw new Error('The page has no live watch');
    return {
      frameAdded: marks.frameAdded ?? marks.live,
      routeChange: marks.routeChange ?? marks.live,
      live: marks.live,
      longTasks: marks.longTasks ?? { page: 0, frames: 0 },
    };
  } finally {
    clearTimeout(timer);
  }
}

/** An asset's name without its content hash, so runs of different builds line up. */
const withoutHash = (path: string) => path.replace(/-[\w-]{8}\.(js|css)$/, '.$1');

/**
 * From the moment `start` gives to the service receiving the hand-off request and to the dashboard
 * live and visible, with the first arrival of every request at the site and at the service up to
 * then, and the page's own marks (frame added, signed-in route-change, live).
 */
async function timeToDashboard(
  world: BenchWorld,
  page: Page,
  start: (page: Page) => Promise<number>,
  tracePath?: string,
): Promise<RunTiming> {
  try {
    if (tracePath) await world.browser.startTracing(page, { path: tracePath, screenshots: true });
    const handOffSent = page.waitForRequest(
      (request) => HAND_OFF_PATH.test(new URL(request.url()).pathname),
      {
        timeout: HAND_OFF_TIMEOUT_MS,
      },
    );
    world.site.clearArrivals();
    const startedAt = await start(page);
    await handOffSent;
    const handOffAt = await handOffArrival(world.controls);
    const marks = await liveMarks(page);
    if (tracePath) await world.browser.stopTracing();
    const onBenchClock = (pageTime: number) => pageTime - world.pageClockOffset;
    const liveAt = onBenchClock(marks.live);
    const milestones: Record<string, number> = {};
    const arrivals = [
      ...world.site.arrivals().map(({ path, at }) => ({ name: withoutHash(path), at })),
      ...(await world.controls.requests()).map(({ method, path, at }) => ({ name: `${method} ${path}`, at })),
      { name: '(frame added)', at: onBenchClock(marks.frameAdded) },
      { name: '(signed-in route-change)', at: onBenchClock(marks.routeChange) },
      { name: '(live and visible)', at: liveAt },
    ];
    for (const { name, at } of arrivals) {
      if (at <= liveAt) milestones[name] ??= at - startedAt;
    }
    return {
      handOff: handOffAt - startedAt,
      live: liveAt - startedAt,
      milestones,
      longTasks: marks.longTasks,
    };
  } finally {
    await page.context().close();
  }
}

/** The service as a fresh start finds it, answering every request after `delayMs`. */
async function resetService(world: BenchWorld, delayMs: number) {
  await world.controls.reset();
  if (delayMs > 0) await world.controls.setDelay(delayMs);
}

/** A start with a stored session: from the page's own request to the dashboard; traced to `tracePath`. */
export async function coldStartRun(
  world: BenchWorld,
  side: Side,
  condition: Condition,
  tracePath?: string,
): Promise<RunTiming> {
  await resetService(world, condition.delayMs);
  const { refreshToken } = await world.controls.mintTokens({
    accessTtlSeconds: 900,
    refreshTtlSeconds: 3600,
  });
  const page = await freshPage(world, condition, { corvanta_refresh_token: refreshToken });
  const path = START_PATHS.coldStart[side];
  return timeToDashboard(
    world,
    page,
    async () => {
      await page.goto(`${world.site.url}${path}`, { waitUntil: 'commit' });
      const documentRequest = world.site.arrivals()[0];
      if (documentRequest?.path !== path) throw new Error(`Expected the request for ${path} first`);
      return documentRequest.at;
    },
    tracePath,
  );
}

/** Sign-in: from pressing "Sign In" on a ready form to the dashboard; traced to `tracePath`. */
export async function signInRun(
  world: BenchWorld,
  side: Side,
  condition: Condition,
  tracePath?: string,
): Promise<RunTiming> {
  await resetService(world, 0);
  const page = await freshPage(world, condition, {});
  await page.goto(`${world.site.url}${START_PATHS.signIn[side]}`);
  await page.locator('input[type="email"]').fill(world.demo.email);
  await page.locator('input[type="password"]').fill(world.demo.password);
  const button = page.getByRole('button', { name: 'Sign In', exact: true });
  // Enabled, steady and the topmost element where it is pressed (the start-up overlay has gone).
  await button.click({ trial: true });
  const box = await button.boundingBox();
  if (!box) throw new Error('"Sign In" has no box');
  await page.waitForTimeout(200);
  await resetService(world, condition.delayMs);
  return timeToDashboard(
    world,
    page,
    async () => {
      const pressedAt = world.now();
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      return pressedAt;
    },
    tracePath,
  );
}
