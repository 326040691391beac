/*
 * Opens the built client with no phone around it and checks where a start ends and what it prints.
 * One test has no stored session and ends on sign in; the other pair goes on into the dashboard,
 * once as a web page and once under the desktop host, while collecting console complaints.
 */
import type { ConsoleMessage } from '@playwright/test';
import { dashboardFrameFrom, openClientWithStoredSession } from './clientScreens';
import { startDesktop } from './devices';
import { expect, test } from './fixtures';

test('a fresh start of the built client lands on /login', async ({ page, client }) => {
  await page.goto(client.url);
  await expect(page).toHaveURL(`${client.url}/login`);
  await expect(page).toHaveTitle('Corvanta');
});

for (const setting of ['a plain web page', 'the desktop host'] as const) {
  test(`a start into the dashboard as ${setting} warns of no phone facility, which is expected to be absent there`, async ({
    page,
    client,
    service,
  }) => {
    const complaints: string[] = [];
    // Attached before the client opens, so messages from the earliest start-up code are caught
    // too.
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'warning' || message.type() === 'error') complaints.push(message.text());
    });
    if (setting === 'the desktop host') await startDesktop(page);
    await openClientWithStoredSession(page, { client, service });
    const frame = await dashboardFrameFrom(page, service);
    await frame.getByRole('link', { name: /Research Assistant/ }).click();
    await expect(frame.getByRole('heading', { name: 'Research Assistant' })).toBeVisible();

    // Unrelated warnings are tolerated; just those about absent plugins or system bars count.
    expect(complaints.filter((line) => /not implemented|SystemBars/i.test(line))).toEqual([]);
  });
}
