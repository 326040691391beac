import type { Frame, Page } from '@playwright/test';
import type { SimControls } from '../sim/service/controls';
import { expect } from './fixtures';

export const REFRESH_TOKEN_KEY = 'corvanta_refresh_token';

/** A live refresh token for the demo account, as a previous run would have stored it. */
export async function storedSession(controls: SimControls): Promise<string> {
  const { refreshToken } = await controls.mintTokens({ accessTtlSeconds: 900, refreshTtlSeconds: 3600 });
  return refreshToken;
}

/** The dashboard's frame, once the simulated dashboard in it handles messages. */
export async function dashboardFrame(page: Page): Promise<Frame> {
  const element = await page.getByTitle('Corvanta Dashboard').elementHandle();
  const frame = await element?.contentFrame();
  if (!frame) throw new Error('the dashboard frame did not appear');
  await frame.waitForFunction(() => window.__simDashboard?.ready === true);
  return frame;
}

/** Moves the client to its settings screen through its router, as a tap on a link would. */
export async function openSettings(page: Page) {
  await page.evaluate(() => {
    history.pushState({}, '', '/settings');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
}

/** Fills the login screen's e-mail form and submits it with the Enter key. */
export async function signInWithPassword(page: Page, email: string, password: string) {
  await page.getByPlaceholder('you@company.com').fill(email);
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByPlaceholder('Enter your password').press('Enter');
}
