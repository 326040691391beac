/*
 * Checks the frame's transition rules as plain data, with no page or real frame. Each case builds
 * a starting state by hand, passes one event and a context to `stepFrame`, then compares the next
 * state and the effects asked for. Longer cases feed one step's `next` into the following step,
 * because no state is kept between calls. `shareRoute` and `mayReload` are checked on their own,
 * as they only answer a question and change nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  type FrameContext,
  type FrameEvent,
  type FrameNavigation,
  type FramePhase,
  initialFrameNavigation,
  mayReload,
  shareRoute,
  stepFrame,
} from './frameNavigation';

/**
 * With in-place navigation off, an opened path that may go now becomes a full load. Not being
 * desktop also makes it a waiting target while handing off, before the first report and on a
 * sign-in page.
 */
const PHONE: FrameContext = { isDesktop: false, isSecondaryWindow: false, canNavigateInPlace: false };
/**
 * The two flags act separately: `isDesktop` decides whether a path may skip waiting for the
 * sign-in, and `canNavigateInPlace` whether it then goes without a load.
 */
const DESKTOP_LIVE: FrameContext = { isDesktop: true, isSecondaryWindow: false, canNavigateInPlace: true };
/**
 * Only the handling of reported routes reads the secondary flag, so the other rules behave here as
 * for DESKTOP_LIVE.
 */
const SECONDARY: FrameContext = { ...DESKTOP_LIVE, isSecondaryWindow: true };

/**
 * Starts from path `/`, nothing waiting, no loads counted and no back press. `change` is spread
 * last, so it wins over the defaults.
 */
const at = (phase: FramePhase, change: Partial<FrameNavigation> = {}): FrameNavigation => ({
  ...initialFrameNavigation(),
  phase,
  ...change,
});

/**
 * The runner of the first table expects this same path as `currentPath` in each row, so the two
 * must change together.
 */
const open: FrameEvent = { type: 'open-path', path: '/chat/s1' };
/**
 * The query is part of the path and has to come through unchanged into the queue, the target or
 * the load.
 */
const chosen: FrameEvent = { type: 'chat-chosen', path: '/agents/a1?tab=chat' };
/**
 * Names no path, so the state's own `currentPath` is what gets reloaded.
 */
const reload: FrameEvent = { type: 'reload-asked' };

/**
 * Name, starting state, event, context, the fields of the next state that must match, and the
 * complete list of effects.
 */
type Row = [string, FrameNavigation, FrameEvent, FrameContext, Partial<FrameNavigation>, unknown[]];

// A path ends in one of four ways: queued for the end of a load, kept as a target until the
// sign-in pages are left, loaded, or navigated in place. A target already waiting is replaced
// rather than joined: with `/agents/r` waiting and no frame, `/chat/s1` becomes the target and
// `queuedPath` stays null.
describe('the table: what an opened path does in each phase', () => {
  it.each<Row>([
    ['no frame: waits for the first load', at('no-frame'), open, PHONE, { queuedPath: '/chat/s1' }, []],
    [
      'no frame, a target waiting: takes its place',
      at('no-frame', { pendingTarget: '/agents/r' }),
      open,
      PHONE,
      { pendingTarget: '/chat/s1', queuedPath: null },
      [],
    ],
    ['handing off, phone: a target', at('handing-off'), open, PHONE, { pendingTarget: '/chat/s1' }, []],
    [
      'handing off, desktop: the next load',
      at('handing-off'),
      open,
      DESKTOP_LIVE,
      { queuedPath: '/chat/s1' },
      [],
    ],
    ['first report, phone: a target', at('first-report'), open, PHONE, { pendingTarget: '/chat/s1' }, []],
    [
      'first report, desktop: in place',
      at('first-report'),
      open,
      DESKTOP_LIVE,
      { phase: 'first-report' },
      [{ type: 'navigate-in-place', path: '/chat/s1' }],
    ],
    ['loading: the next load', at('loading'), open, PHONE, { queuedPath: '/chat/s1' }, []],
    [
      'loaded: at once',
      at('loaded'),
      open,
      PHONE,
      { phase: 'loading' },
      [{ type: 'load', path: '/chat/s1', replace: false }],
    ],
    ['sign-in page, phone: a target', at('sign-in-page'), open, PHONE, { pendingTarget: '/chat/s1' }, []],
    [
      'sign-in page, desktop: at once',
      at('sign-in-page'),
      open,
      DESKTOP_LIVE,
      {},
      [{ type: 'navigate-in-place', path: '/chat/s1' }],
    ],
    [
      'showing: at once',
      at('showing'),
      open,
      PHONE,
      { phase: 'loading' },
      [{ type: 'load', path: '/chat/s1', replace: false }],
    ],
    [
      'showing, desktop live: in place',
      at('showing'),
      open,
      DESKTOP_LIVE,
      { phase: 'showing' },
      [{ type: 'navigate-in-place', path: '/chat/s1' }],
    ],
  ])('%s', (_case, state, event, context, expected, effects) => {
    const step = stepFrame(state, event, context);
    // `currentPath` moves to the opened path even when that path is only queued or waiting. Fields
    // a row doesn't name go unchecked.
    expect(step.next).toMatchObject({ currentPath: '/chat/s1', ...expected });
    // Compares the whole list, so an extra or missing effect fails the row.
    expect(step.effects).toEqual(effects);
  });
});

// Unlike an opened path, a chosen chat is loaded in full even where the dashboard could go there
// in place, and it clears a waiting target instead of waiting behind it. The row built for
// `showing` starts without a target because a report never enters that phase with one left: it is
// either reached or loaded.
describe('the table: what a chat chosen for a share does in each phase', () => {
  const chat = '/agents/a1?tab=chat';
  it.each<Row>([
    [
      'no frame: the first load',
      at('no-frame', { pendingTarget: '/r' }),
      chosen,
      PHONE,
      { queuedPath: chat, pendingTarget: null },
      [],
    ],
    [
      'handing off: waits for the hand-off and the sign-in, in place of a waiting target',
      at('handing-off', { pendingTarget: '/agents/remembered' }),
      chosen,
      DESKTOP_LIVE,
      { phase: 'handing-off', pendingTarget: chat },
      [],
    ],
    ['first report: waits for it', at('first-report'), chosen, PHONE, { pendingTarget: chat }, []],
    ['loading: the next load', at('loading'), chosen, PHONE, { queuedPath: chat }, []],
    ...(['loaded', 'sign-in-page', 'showing'] as const).map<Row>((phase) => [
      `${phase}: a full load at once, also on a live desktop`,
      at(phase, { pendingTarget: phase === 'showing' ? null : '/r' }),
      chosen,
      DESKTOP_LIVE,
      { phase: 'loading', pendingTarget: null },
      [{ type: 'load', path: chat, replace: false }],
    ]),
  ])('%s', (_case, state, event, context, expected, effects) => {
    const step = stepFrame(state, event, context);
    expect(step.next).toMatchObject({ currentPath: chat, ...expected });
    expect(step.effects).toEqual(effects);
  });
});

// While handing off, the hand-off itself is repeated, landing on the current path, since the
// session has yet to reach the dashboard. Without a frame there is nothing to load.
describe('the table: what a reload does in each phase', () => {
  it.each<[FramePhase, unknown[]]>([
    ['no-frame', []],
    ['handing-off', [{ type: 'hand-off', landsOn: '/agents/7' }]],
    ['first-report', [{ type: 'reload', path: '/agents/7' }]],
    ['loading', [{ type: 'reload', path: '/agents/7' }]],
    ['loaded', [{ type: 'reload', path: '/agents/7' }]],
    ['sign-in-page', [{ type: 'reload', path: '/agents/7' }]],
    ['showing', [{ type: 'reload', path: '/agents/7' }]],
  ])('%s', (phase, effects) => {
    expect(stepFrame(at(phase, { currentPath: '/agents/7' }), reload, PHONE).effects).toEqual(effects);
  });

  it.each<[string, string, boolean]>([
    ['a dashboard path', '/agents/7', true],
    ['a sign-in page the dashboard reported', '/auth/login?next=%2F', true],
    ['an account’s sign-in page', '/u/1/auth/sign-in', true],
    ['the hand-off’s own page', '/auth/callback?token=a&refresh=r', false],
    ['the API', '/api/auth/bridge?action=clear', false],
  ])('may load %s again: %s', (_case, path, allowed) => {
    expect(mayReload(path)).toBe(allowed);
  });
});

// On the way to a page, the waiting target is looked at first, then the queued path, then the
// current one. On a sign-in page the answer is the picker whatever the paths say.
describe('the table: where a share goes in each phase', () => {
  it.each<[string, FrameNavigation, unknown]>([
    [
      'showing an agent chat: into it',
      at('showing', { currentPath: '/agents/a1' }),
      { to: 'open-chat', agentId: 'a1' },
    ],
    ['showing another page: the picker', at('showing', { currentPath: '/chat/s1' }), { to: 'picker' }],
    [
      'loading an agent chat: waits for it',
      at('loading', { currentPath: '/agents/a1' }),
      { to: 'opening-chat', agentId: 'a1' },
    ],
    [
      'loaded, its chat not reported yet: waits for it',
      at('loaded', { currentPath: '/agents/a1' }),
      { to: 'opening-chat', agentId: 'a1' },
    ],
    [
      'handing off to a remembered chat: waits for it',
      at('handing-off', { currentPath: '/agents/a1', pendingTarget: '/agents/a1' }),
      { to: 'opening-chat', agentId: 'a1' },
    ],
    ['on a sign-in page: the picker', at('sign-in-page', { currentPath: '/login' }), { to: 'picker' }],
  ])('%s', (_case, state, route) => {
    expect(shareRoute(state)).toEqual(route);
  });
});

describe('the events every phase treats alike', () => {
  it('a load ends: the queued path goes with replace; the hand-off waits for the first report', () => {
    // The phase stays `loading` because the queued path starts a second load, and `queuedPath` is
    // emptied so that the end of that load doesn't start a third.
    expect(stepFrame(at('loading', { queuedPath: '/chat/s1' }), { type: 'load-ended' }, PHONE)).toEqual({
      next: at('loading', { currentPath: '/chat/s1', loadCount: 1 }),
      effects: [{ type: 'load', path: '/chat/s1', replace: true }],
    });
    expect(stepFrame(at('handing-off'), { type: 'load-ended' }, PHONE).next.phase).toBe('first-report');
    // A further load ending before the first report changes no phase, so on a phone an opened path
    // still waits as a target.
    expect(stepFrame(at('first-report'), { type: 'load-ended' }, PHONE).next.phase).toBe('first-report');
    // A load ending under a shown page means that page must report again before it counts as
    // showing.
    expect(stepFrame(at('showing'), { type: 'load-ended' }, PHONE).next.phase).toBe('loaded');
  });

  it('a reported route: a waiting target is loaded in place of the first page outside the sign-in pages', () => {
    const waiting = at('first-report', { pendingTarget: '/chat/s1' });
    // The sign-in report keeps the target, which can't be reached until the dashboard leaves these
    // pages.
    const onSignIn = stepFrame(waiting, { type: 'route-reported', path: '/login' }, PHONE);
    expect(onSignIn.next).toMatchObject({ phase: 'sign-in-page', pendingTarget: '/chat/s1' });
    // `/` is not the target `/chat/s1`, so the target is loaded, and cleared in the same step so
    // that its own report is not answered with another load.
    const after = stepFrame(onSignIn.next, { type: 'route-reported', path: '/' }, PHONE);
    expect(after.next).toMatchObject({ phase: 'loading', pendingTarget: null, currentPath: '/chat/s1' });
    expect(after.effects).toEqual([{ type: 'load', path: '/chat/s1', replace: true }]);
    // Starts from `waiting` again, which works because steps copy the state. The report already
    // names the target, so nothing is loaded.
    const there = stepFrame(waiting, { type: 'route-reported', path: '/chat/s1' }, PHONE);
    expect(there.next).toMatchObject({ phase: 'showing', pendingTarget: null });
  });

  it('in a secondary window, falling from a page to the sign-in page loads that page again, once', () => {
    const signedOut = { type: 'route-reported', path: '/login?next=%2Fchat%2Fs1' } as const;
    // What is loaded is the page shown before, `/chat/s1`, not the reported sign-in path.
    const again = stepFrame(at('showing', { currentPath: '/chat/s1' }), signedOut, SECONDARY);
    expect(again.effects).toEqual([{ type: 'load', path: '/chat/s1', replace: true }]);
    // The retry happens only from `showing`. The phase is now `loaded`, so a second sign-in report
    // can't start another load, which prevents a loop.
    const loaded = stepFrame(again.next, { type: 'load-ended' }, SECONDARY).next;
    // Still signed out after that: the sign-in page stays.
    expect(stepFrame(loaded, signedOut, SECONDARY)).toMatchObject({
      next: { phase: 'sign-in-page' },
      effects: [{ type: 'remember-route' }],
    });
    // The main window does not do this.
    expect(stepFrame(at('showing', { currentPath: '/chat/s1' }), signedOut, DESKTOP_LIVE).next.phase).toBe(
      'sign-in-page',
    );
  });

  it('the report after a back press is followed but not remembered, and the next one is', () => {
    const pressed = stepFrame(at('showing'), { type: 'back-pressed' }, PHONE).next;
    // The flag skips the remembering of one report and is cleared by it; shares are delivered all
    // the same.
    const back = stepFrame(pressed, { type: 'route-reported', path: '/agents/1' }, PHONE);
    expect(back.effects).toEqual([{ type: 'deliver-shares', path: '/agents/1' }]);
    expect(back.next).toMatchObject({ currentPath: '/agents/1', backPressed: false });
    const next = stepFrame(back.next, { type: 'route-reported', path: '/agents/2' }, PHONE);
    expect(next.effects).toEqual([
      { type: 'remember-route', path: '/agents/2' },
      { type: 'deliver-shares', path: '/agents/2' },
    ]);
  });

  // Shares go in only when the report ends in `showing`. With `/agents/a1` waiting and `/`
  // reported, the step turns into a load of the target, and the shares wait for that page to
  // report.
  it.each<[string, FrameNavigation, string, FrameContext, boolean]>([
    ['a page, after a load', at('loaded'), '/agents/a1', PHONE, true],
    ['the first page after the hand-off', at('first-report'), '/agents/a1', PHONE, true],
    [
      'the page a target waited for',
      at('sign-in-page', { pendingTarget: '/agents/a1' }),
      '/agents/a1',
      PHONE,
      true,
    ],
    ['a sign-in page', at('loaded'), '/login', PHONE, false],
    [
      'another page than the waiting target, which is loaded',
      at('first-report', { pendingTarget: '/agents/a1' }),
      '/',
      PHONE,
      false,
    ],
    [
      'a secondary window fallen to its sign-in page',
      at('showing', { currentPath: '/agents/a1' }),
      '/login',
      SECONDARY,
      false,
    ],
  ])(
    'a report from %s decides whether the shares waiting for its chat go in',
    (_case, state, path, context, goes) => {
      const { effects } = stepFrame(state, { type: 'route-reported', path }, context);
      expect(effects.some((effect) => effect.type === 'deliver-shares')).toBe(goes);
    },
  );

  it('an ended session drops the paths waiting for the frame', () => {
    const state = at('showing', { pendingTarget: '/a', queuedPath: '/b' });
    // Left in place, these paths could still be loaded into the frame after the session they were
    // opened in has ended.
    expect(stepFrame(state, { type: 'session-ended' }, PHONE).next).toMatchObject({
      pendingTarget: null,
      queuedPath: null,
    });
  });

  // The context still says in-place navigation is possible, so this event goes straight to a load;
  // passing through the opened-path rule would ask in place again.
  it('asking in place that fails loads the path instead', () => {
    expect(
      stepFrame(at('showing'), { type: 'in-place-failed', path: '/chat/s1' }, DESKTOP_LIVE).effects,
    ).toEqual([{ type: 'load', path: '/chat/s1', replace: false }]);
  });
});
