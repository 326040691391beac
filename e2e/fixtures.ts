import { test as base, type Page } from '@playwright/test';
import { type SimControls, simControls } from '../sim/service/controls';
import {
  type ReferenceService,
  type ReferenceServiceOptions,
  startReferenceService,
} from '../sim/service/index';
import { type StaticSite, serveStatic } from '../sim/staticServer';

/** A reference service with its test controls, as the `service` fixture gives it. */
export type Service = ReferenceService & { controls: SimControls };

interface WorldFixtures {
  /** The production build of the client, served from a free loopback port. */
  client: StaticSite;
}

interface TestFixtures {
  /** Settings of the test's reference service, such as short token lifetimes (`test.use`). */
  serviceOptions: ReferenceServiceOptions;
  /** A fresh reference service for this test, with its test controls on. */
  service: Service;
}

export const test = base.extend<TestFixtures, WorldFixtures>({
  client: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const site = await serveStatic('dist');
      await use(site);
      await site.close();
    },
    { scope: 'worker' },
  ],
  serviceOptions: [{}, { option: true }],
  service: async ({ client, serviceOptions }, use) => {
    const service = await startReferenceService({
      ...serviceOptions,
      port: 0,
      controls: true,
      clientOrigin: client.url,
    });
    await use({ ...service, controls: simControls(service.url) });
    await service.close();
  },
});

/**
 * Opens the client as a plain web page pointed at the service. Preferences (Capacitor keeps them in
 * localStorage under "CapacitorStorage.") are seeded once per tab, before the app's script runs, so
 * a reload keeps whatever the app changed since.
 */
export async function openClient(
  page: Page,
  options: {
    client: StaticSite;
    service: Pick<ReferenceService, 'url'>;
    path?: string;
    preferences?: Record<string, string>;
  },
) {
  const preferences = { serverUrl: options.service.url, ...options.preferences };
  await page.addInitScript(
    ({ origin, entries }) => {
      if (location.origin !== origin || sessionStorage.getItem('__cvSeeded')) return;
      for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
      sessionStorage.setItem('__cvSeeded', '1');
    },
    { origin: options.client.url, entries: Object.entries(preferences) },
  );
  await page.goto(`${options.client.url}${options.path ?? '/'}`);
}

export { expect } from '@playwright/test';
