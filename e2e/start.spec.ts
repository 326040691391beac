import { expect, test } from './fixtures';

test('a fresh start of the built client lands on /login', async ({ page, client }) => {
  await page.goto(client.url);
  await expect(page).toHaveURL(`${client.url}/login`);
  await expect(page).toHaveTitle('Corvanta');
});
