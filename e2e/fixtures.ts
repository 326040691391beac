import { test as base } from '@playwright/test';
import { type StaticSite, serveStatic } from '../sim/staticServer';

interface WorldFixtures {
  /** The production build of the client, served from a free loopback port. */
  client: StaticSite;
}

export const test = base.extend<object, WorldFixtures>({
  client: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const site = await serveStatic('dist');
      await use(site);
      await site.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
