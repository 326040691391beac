/*
 * Checks the two ways clearDashboardSession loads the clear address, and when its promise settles
 * in each. Fake timers stand in for the 500 ms wait, so the tests can stop one millisecond before
 * the limit and look. startClearing begins a run without awaiting it, which leaves the test free
 * to inspect the page and move the clock in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_REFERRER_POLICY, FRAME_SANDBOX } from '../platform/frameConfinement';
import { clearDashboardSession, type DashboardSessionClearer } from './dashboardSessionClear';

const CLEAR_URL = 'https://app.corvanta.example/api/auth/bridge?action=clear&redirect=%2Flogin';

/** Starts the clearing and reports whether it has finished yet. */
function startClearing(inDashboardFrame: DashboardSessionClearer | null = null) {
  // A promise cannot be asked whether it has settled, so the callback records it here; the async
  // timer calls also let that callback run.
  let finished = false;
  const done = clearDashboardSession(CLEAR_URL, inDashboardFrame, document).then(() => {
    finished = true;
  });
  return { done, finished: () => finished };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // A test that fails before its frame is removed would otherwise leave an iframe for the next
  // test's querySelector to find.
  document.body.replaceChildren();
});

describe('clearDashboardSession', () => {
  it('hands the clear address to the dashboard screen’s frame and gives it 500 ms', async () => {
    const inDashboardFrame = vi.fn(() => true);
    const clearing = startClearing(inDashboardFrame);
    expect(inDashboardFrame).toHaveBeenCalledWith(CLEAR_URL);
    expect(document.querySelector('iframe')).toBeNull();
    await vi.advanceTimersByTimeAsync(499);
    expect(clearing.finished()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(clearing.finished()).toBe(true);
  });

  it.each([
    ['from another screen', null],
    ['from a dashboard screen without a frame yet', () => false],
  ])(
    '%s loads it in a hidden, sandboxed frame, removed once it has loaded',
    async (_case, inDashboardFrame) => {
      // A null clearer and one that answers false lead to the same branch, and the frame is
      // appended before the first await, so it can be queried at once.
      const clearing = startClearing(inDashboardFrame);
      const frame = document.querySelector('iframe');
      expect(frame).toMatchObject({ src: CLEAR_URL, hidden: true, tabIndex: -1 });
      expect(frame?.getAttribute('aria-hidden')).toBe('true');
      // A script of the dashboard's origin in it cannot move the client's page nor learn its address.
      expect(frame?.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
      expect(frame?.getAttribute('sandbox')).not.toContain('allow-top-navigation');
      expect(frame?.getAttribute('referrerpolicy')).toBe(FRAME_REFERRER_POLICY);
      await vi.advanceTimersByTimeAsync(100);
      // The clock stands at 100 ms and moves no further, so only this event can settle the race.
      frame?.dispatchEvent(new Event('load'));
      await clearing.done;
      expect(document.querySelector('iframe')).toBeNull();
    },
  );

  it('removes the hidden frame after 500 ms when it never loads', async () => {
    const clearing = startClearing();
    await vi.advanceTimersByTimeAsync(499);
    expect(clearing.finished()).toBe(false);
    expect(document.querySelector('iframe')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(clearing.finished()).toBe(true);
    expect(document.querySelector('iframe')).toBeNull();
  });
});
