/*
 * Checks the in-app notification banner: its age label, the link a tap leads to, how long it stays
 * up and how it reacts to mouse and keyboard. The two helper functions are checked directly with
 * tables. The component is rendered with a real event bus and a mocked openLink, and a
 * notification emitted on the bus makes the banner appear. The timing tests run on a fake clock,
 * while the tap tests need real timers.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bannerDeepLink, elapsedLabel, NotificationBanner } from './NotificationBanner';
import { createPushEvents, type ForegroundNotification } from './PushEvents';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

/**
 * receivedAt follows the current clock, so under fake timers a default notification has an age of
 * zero.
 */
function notification(overrides: Partial<ForegroundNotification> = {}): ForegroundNotification {
  return {
    title: 'Agent finished',
    body: 'Your report is ready',
    data: {},
    receivedAt: Date.now(),
    ...overrides,
  };
}

function renderBanner() {
  const events = createPushEvents();
  const deepLinks = vi.fn();
  const view = render(<NotificationBanner events={events} openLink={deepLinks} />);
  // The emit changes React state from outside a React event, so it is wrapped in act to have the
  // banner rendered before the assertions run.
  const arrive = (overrides: Partial<ForegroundNotification> = {}) =>
    act(() => events.emit('foregroundNotification', notification(overrides)));
  return { deepLinks, view, arrive };
}

/**
 * Looked up anew on each call and null when nothing is shown, so the same helper can assert both
 * presence and absence.
 */
const banner = () => screen.queryByRole('button', { name: /^Push notification: / });

describe('elapsedLabel', () => {
  // Each unit is rounded down, and the rows sit on both sides of each limit: 4999 ms is 4 full
  // seconds and still "now", while 3,599,999 ms is 3599 seconds and reads "59m". Two hours and 59
  // minutes stay "2h".
  it.each([
    [0, 'now'],
    [4999, 'now'],
    [5000, '5s'],
    [42_000, '42s'],
    [59_999, '59s'],
    [60_000, '1m'],
    [3 * 60_000, '3m'],
    [3_599_999, '59m'],
    [3_600_000, '1h'],
    [2 * 3_600_000 + 59 * 60_000, '2h'],
  ])('%s ms after receipt reads %s', (ago, label) => {
    expect(elapsedLabel(NOW - ago, NOW)).toBe(label);
  });
});

describe('bannerDeepLink', () => {
  it.each([
    ['the link over the chat', { deep_link: '/agents/7', session_id: 's1' }, '/agents/7'],
    ['the chat without a link', { session_id: 's1' }, '/chat/s1'],
    ['the chat when the link is empty', { deep_link: '', session_id: 's1' }, '/chat/s1'],
    [
      'the chat, its id encoded',
      { session_id: '../../auth/callback?token=t' },
      '/chat/..%2F..%2Fauth%2Fcallback%3Ftoken%3Dt',
    ],
    ['nowhere without either', {}, ''],
    ['nowhere for values that are not text', { deep_link: 7, session_id: null }, ''],
  ])('leads to %s', (_case, data, link) => {
    expect(bannerDeepLink(data)).toBe(link);
  });
});

describe('NotificationBanner on the clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Without this the fake clock would leak into the tap tests, where user-event would wait on
  // timers that never advance.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the notification with its title, body and age', async () => {
    const { arrive } = renderBanner();
    expect(banner()).toBeNull();

    await arrive({ receivedAt: NOW - 42_000 });

    expect(banner()).toHaveAccessibleName('Push notification: Agent finished');
    // The description joins the body and age elements with a space, in the order aria-describedby
    // lists them.
    expect(banner()).toHaveAccessibleDescription('Your report is ready 42s');
    expect(banner()).toHaveTextContent('Agent finished');
    expect(banner()).toHaveTextContent('Your report is ready');
    expect(banner()).toHaveTextContent('42s');
  });

  it('replaces a visible banner and hides 5000 ms after the first one appeared', async () => {
    const { arrive } = renderBanner();
    await arrive({ title: 'First' });
    act(() => vi.advanceTimersByTime(3000));
    await arrive({ title: 'Second', body: 'Newer' });
    expect(banner()).toHaveAccessibleName('Push notification: Second');
    expect(banner()).toHaveTextContent('Newer');

    // 3000 + 1999 makes 4999 ms since the first banner, so it is still up, and one more
    // millisecond reaches 5000. The second notification does not restart the timer, because the
    // effect depends only on visibility.
    act(() => vi.advanceTimersByTime(1999));
    expect(banner()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(banner()).toBeNull();

    await arrive({ title: 'Third' });
    // After hiding, the next notification turns visibility on again and so gets a full 5000 ms of
    // its own.
    act(() => vi.advanceTimersByTime(4999));
    expect(banner()).toHaveAccessibleName('Push notification: Third');
  });

  it('cancels the timer when unmounted', async () => {
    const { arrive, view } = renderBanner();
    await arrive();
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    // A timer left behind would still try to update the state of a banner that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// The taps run on real timers: user-event waits on them between its steps.
describe('NotificationBanner taps', () => {
  it.each([
    ['a click', (user: ReturnType<typeof userEvent.setup>) => user.click(banner() as HTMLElement)],
    ['Enter', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Enter}')],
    ['Space', (user: ReturnType<typeof userEvent.setup>) => user.keyboard(' ')],
  ])('opens the chat on %s and hides', async (_case, tap) => {
    const { arrive, deepLinks } = renderBanner();
    const user = userEvent.setup();
    await arrive({ data: { session_id: 's1' } });
    // The keyboard cases need the focus on the button, since user.keyboard types into the focused
    // element. For the click it makes no difference.
    banner()?.focus();

    await tap(user);

    expect(deepLinks).toHaveBeenCalledTimes(1);
    // sessionId is left empty on purpose: the handler prefers a session id, so an empty one makes
    // it follow deepLink.
    expect(deepLinks).toHaveBeenCalledWith({ sessionId: '', deepLink: '/chat/s1' });
    expect(banner()).toBeNull();
  });

  it('only hides on a tap when the notification leads nowhere', async () => {
    const { arrive, deepLinks } = renderBanner();
    const user = userEvent.setup();
    // The default notification has empty data, so its link is an empty string and the tap skips
    // openLink but still hides the banner.
    await arrive();
    await user.click(banner() as HTMLElement);
    expect(deepLinks).not.toHaveBeenCalled();
    expect(banner()).toBeNull();
  });
});
