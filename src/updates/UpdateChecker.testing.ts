/*
 * Builds an update checker whose network, clock, app info, browser and log are all fakes, for
 * tests to steer and inspect. The checker, its fakes and advance share one clock variable, so
 * moving time affects the checker's next reading.
 */
import { vi } from 'vitest';
import { createUpdateChecker } from './UpdateChecker';

export const PACKAGE_URL = 'https://www.corvanta.example/downloads/corvanta-42.apk';
export const MANIFEST_URL = 'https://www.corvanta.example/downloads/latest-android.json';
export const CHECKER_START = Date.UTC(2026, 5, 1, 12);

export function manifestResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** An update checker on an Android phone (unless told otherwise) with every collaborator faked. */
export function fakeUpdateChecker(options: { build?: string; manifest?: unknown; android?: boolean } = {}) {
  let now = CHECKER_START;
  // The ?? defaults apply only to null or undefined, so an empty build text stays empty and can
  // stand for an unknown build.
  const deps = {
    fetch: vi.fn(async (_url: string, _init: RequestInit) =>
      manifestResponse(options.manifest ?? { versionCode: 42, url: PACKAGE_URL }),
    ),
    // Reads the variable on each call, so a later advance is seen.
    now: () => now,
    appInfo: vi.fn(async () => ({ version: '1.4.0', build: options.build ?? '41' })),
    openInAppBrowser: vi.fn(async (_url: string) => {}),
    openWindow: vi.fn((_url: string) => {}),
    isAndroid: () => options.android ?? true,
    manifestUrl: MANIFEST_URL,
    log: { write: vi.fn() },
  };
  return {
    checker: createUpdateChecker(deps),
    deps,
    fetch: deps.fetch,
    advance(ms: number) {
      now += ms;
    },
  };
}
