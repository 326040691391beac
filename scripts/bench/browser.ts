// The browser side: headless Chromium as the journeys launch it, a fresh context for every run, and the
// time from a start (the page's own request, or the press of "Sign In") to the service receiving the
// frame's hand-off request, both on the bench's clock.
import { type Browser, chromium, type Page } from 'playwright-core';
import journeyConfig from '../../playwright.config';
import type { SimControls } from '../../sim/service/controls';
import { findChromium } from '../findChromium.mjs';
import type { BenchSite } from './site';
import type { RunTiming } from './stats';

const HAND_OFF_PATH = /^\/(auth\/callback|api\/auth\/bridge)$/;
const HAND_OFF_TIMEOUT_MS = 20_000;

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
}

/** How the network and the device are held back in one condition of the bench. */
export interface Condition {
  name: string;
  /** The service holds every answer this long. */
  delayMs: number;
  /** Chromium's CPU runs this many times slower (1 for the machine's own speed). */
  cpuSlowdown: number;
}

/**
 * Opens a fresh context whose client origin starts with these preferences, before any script runs,
 * with its CPU slowed as the condition says.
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

/** An asset's name without its content hash, so runs of different builds line up. */
const withoutHash = (path: string) => path.replace(/-[\w-]{8}\.(js|css)$/, '.$1');

/**
 * From the moment `start` gives to the service receiving the hand-off request, with the first arrival
 * of every request at the site and at the service on the way.
 */
async function timeToHandOff(
  world: BenchWorld,
  page: Page,
  start: (page: Page) => Promise<number>,
): Promise<RunTiming> {
  try {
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
    const milestones: Record<string, number> = {};
    const arrivals = [
      ...world.site.arrivals().map(({ path, at }) => ({ name: withoutHash(path), at })),
      ...(await world.controls.requests()).map(({ method, path, at }) => ({ name: `${method} ${path}`, at })),
    ];
    for (const { name, at } of arrivals) {
      if (at <= handOffAt) milestones[name] ??= at - startedAt;
    }
    return { ms: handOffAt - startedAt, milestones };
  } finally {
    await page.context().close();
  }
}

/** The service as a fresh start finds it, answering every request after `delayMs`. */
async function resetService(world: BenchWorld, delayMs: number) {
  await world.controls.reset();
  if (delayMs > 0) await world.controls.setDelay(delayMs);
}

export type Side = 'client' | 'floor';

/** A start with a stored session: from the page's own request to the hand-off. */
export async function coldStartRun(world: BenchWorld, side: Side, condition: Condition): Promise<RunTiming> {
  await resetService(world, condition.delayMs);
  const { refreshToken } = await world.controls.mintTokens({
    accessTtlSeconds: 900,
    refreshTtlSeconds: 3600,
  });
  const page = await freshPage(world, condition, { corvanta_refresh_token: refreshToken });
  const path = side === 'client' ? '/' : '/__floor/cold-start';
  return timeToHandOff(world, page, async () => {
    await page.goto(`${world.site.url}${path}`, { waitUntil: 'commit' });
    const documentRequest = world.site.arrivals()[0];
    if (documentRequest?.path !== path) throw new Error(`Expected the request for ${path} first`);
    return documentRequest.at;
  });
}

/** Sign-in: from pressing "Sign In" on a ready form to the hand-off. */
export async function signInRun(world: BenchWorld, side: Side, condition: Condition): Promise<RunTiming> {
  await resetService(world, 0);
  const page = await freshPage(world, condition, {});
  await page.goto(`${world.site.url}${side === 'client' ? '/login' : '/__floor/sign-in'}`);
  await page.locator('input[type="email"]').fill(world.demo.email);
  await page.locator('input[type="password"]').fill(world.demo.password);
  const button = page.getByRole('button', { name: 'Sign In', exact: true });
  // Enabled, steady and the topmost element where it is pressed (the start-up overlay has gone).
  await button.click({ trial: true });
  const box = await button.boundingBox();
  if (!box) throw new Error('"Sign In" has no box');
  await page.waitForTimeout(200);
  await resetService(world, condition.delayMs);
  return timeToHandOff(world, page, async () => {
    const pressedAt = world.now();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    return pressedAt;
  });
}
