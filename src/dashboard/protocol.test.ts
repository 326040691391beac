/*
 * Drives the dashboard message listener with hand-made events and checks what reaches its
 * handlers, its sign-of-life callback and its log. A test builds a context of spies, sends events
 * through one listener and then reads the spies, so drop records build up within a test and start
 * empty in the next. The acceptance cases vary the origin and the payload, and the sender cases
 * vary the source window. The last two groups cover the outgoing direction: how a post is
 * addressed, what it reports on failure, and the shape of a shared-file message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDashboardMessageListener,
  type InboundHandlers,
  type InboundType,
  isAcceptedOrigin,
  MAX_LOGGED_DROPPED_ORIGINS,
  outboundMessages,
  postToDashboard,
} from './protocol';

/**
 * Written exactly as a browser reports an origin, without a trailing slash, because it serves both
 * as the configured URL and as the default origin of a sent event.
 */
const SERVER_URL = 'https://dash.example.test';
/** The dashboard frame's window, the sender of every message unless a test names another. */
const FRAME_WINDOW = { name: 'dashboard frame' };

/**
 * Supplies the handler spies. The annotation rejects a misspelt type but not a missing one, and a
 * type left out has no spy, so dispatching a valid message of it would throw.
 */
const INBOUND_TYPES: InboundType[] = [
  'electron-session-tokens',
  'dashboard-oauth-request',
  'auth:logout',
  'scroll-position',
  'active-session',
  'theme-change',
  'electron-open-external',
  'electron-history-state',
  'electron-topline',
  'route-change',
  'electron-notification',
];

/** The listener with a spy for every handler. */
function fakeContext({ serverUrl = SERVER_URL, frameWindow = (): unknown => FRAME_WINDOW } = {}) {
  // `Object.fromEntries` loses the link between a key and its value type, so the cast restores the
  // handler signature for each type.
  const handlers = Object.fromEntries(INBOUND_TYPES.map((type) => [type, vi.fn()])) as unknown as {
    [K in InboundType]: ReturnType<typeof vi.fn<InboundHandlers[K]>>;
  };
  const ctx = {
    serverUrl: () => serverUrl,
    frameWindow,
    droppedOrigins: new Set<string>(),
    log: { write: vi.fn() },
    onAccepted: vi.fn(),
    handlers,
  };
  // One listener serves all sends of a context. It remembers in its closure whether it has logged
  // a stranger window, so the once-only log tests must send through the same context.
  const listener = createDashboardMessageListener(ctx);
  // A default applies to `undefined` but not to `null`, so passing `null` as the source really
  // tests a message without a window.
  const send = (data: unknown, origin = SERVER_URL, source: unknown = FRAME_WINDOW) =>
    listener({ origin, data, source });
  return { ctx, handlers, send };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('acceptance', () => {
  // Both sides are compared as origins: a path or trailing slashes do not matter, host case is
  // folded, and `:443` vanishes as the default https port. A different scheme, host or port does
  // count, and a server URL that cannot be parsed matches nothing.
  it.each([
    ['https://dash.example.test', 'https://dash.example.test', true],
    ['https://dash.example.test', 'https://dash.example.test/', true],
    ['https://dash.example.test', 'https://dash.example.test//', true],
    ['https://dash.example.test', 'HTTPS://Dash.Example.Test:443', true],
    ['https://dash.example.test', 'https://dash.example.test/app', true],
    ['https://dash.example.test', 'not a url', false],
    ['https://other.example.test', 'https://dash.example.test', false],
    ['http://dash.example.test', 'https://dash.example.test', false],
    ['https://dash.example.test:8443', 'https://dash.example.test', false],
  ])('a message from %s with the server URL %s is accepted: %s', (origin, serverUrl, accepted) => {
    expect(isAcceptedOrigin(origin, serverUrl)).toBe(accepted);
    const { ctx, send } = fakeContext({ serverUrl });
    // The source stays the frame's window, so the origin alone decides the outcome.
    send({ type: 'theme-change', theme: 'dark' }, origin);
    expect(ctx.onAccepted).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(ctx.handlers['theme-change']).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  it('logs a foreign origin once, and only for typed messages', () => {
    const { ctx, send } = fakeContext();
    // An untyped message writes no line and does not use up its origin's turn, so the
    // `route-change` that follows is still logged. The third message finds its origin already
    // recorded.
    send({ hello: 1 }, 'https://a.example');
    send({ type: 'route-change', path: '/x' }, 'https://a.example');
    send({ type: 'theme-change' }, 'https://a.example');
    send({ type: 'auth:logout' }, 'https://b.example');
    expect(ctx.log.write.mock.calls).toEqual([
      ['frame', 'message dropped: unexpected origin', { origin: 'https://a.example', type: 'route-change' }],
      ['frame', 'message dropped: unexpected origin', { origin: 'https://b.example', type: 'auth:logout' }],
    ]);
    expect(ctx.handlers['auth:logout']).not.toHaveBeenCalled();
  });

  // `constructor` and `__proto__` exist on every plain object by inheritance, so a bare lookup in
  // the validator table would find something for them. The own-key check is what makes them
  // unknown types.
  it.each([
    [{}],
    ['a text'],
    [null],
    [{ type: 'unknown-type' }],
    [{ type: 'constructor' }],
    [{ type: '__proto__' }],
    [{ type: 7 }],
  ])('an accepted %j counts as a sign of life and does nothing else', (data) => {
    const { ctx, send } = fakeContext();
    expect(() => send(data)).not.toThrow();
    expect(ctx.onAccepted).toHaveBeenCalledTimes(1);
    expect(ctx.log.write).not.toHaveBeenCalled();
  });

  it('stops logging foreign origins after the first few dozen, and takes at most 64 characters of theirs', () => {
    const { ctx, send } = fakeContext();
    send({ type: `x${'y'.repeat(6_000_000)}` }, `https://${'a'.repeat(100)}.example`);
    expect(ctx.log.write).toHaveBeenCalledWith('frame', 'message dropped: unexpected origin', {
      origin: `https://${'a'.repeat(56)}`,
      type: `x${'y'.repeat(63)}`,
    });
    // The long origin above already took one of the 32 places, so `o0` to `o30` fill the rest and
    // the remaining 69 are dropped without a line.
    for (let index = 0; index < 100; index += 1) send({ type: 'theme-change' }, `https://o${index}.example`);
    expect(ctx.log.write).toHaveBeenCalledTimes(MAX_LOGGED_DROPPED_ORIGINS);
    expect(ctx.droppedOrigins.size).toBe(MAX_LOGGED_DROPPED_ORIGINS);
    expect(ctx.onAccepted).not.toHaveBeenCalled();
  });

  it('counts the message before its rule runs', () => {
    const { ctx, send } = fakeContext();
    send({ type: 'theme-change', theme: 'dark' });
    // Vitest numbers calls across all mocks in one sequence, which makes the order of two
    // different spies comparable.
    expect(ctx.onAccepted.mock.invocationCallOrder[0]).toBeLessThan(
      ctx.handlers['theme-change'].mock.invocationCallOrder[0],
    );
  });
});

describe('the sender', () => {
  /** Everything a message can set off, bar the log. */
  const effects = (ctx: ReturnType<typeof fakeContext>['ctx']) => [
    ctx.onAccepted,
    ...Object.values(ctx.handlers),
  ];
  // Each entry has fields its validator lets through, so a handler that stays silent proves the
  // sender check stopped it, not a malformed field.
  const attacks = [
    { type: 'auth:logout' },
    { type: 'route-change', path: '/chat/planted', shell: true },
    { type: 'theme-change', theme: 'dark' },
    {
      type: 'electron-session-tokens',
      accounts: [
        { email: 'me@example.test', accessToken: 'planted-access', refreshToken: 'planted-refresh' },
      ],
    },
    { type: 'electron-open-external', url: 'https://evil.example/' },
    { type: 'electron-notification', title: 'Planted', data: { url: '/chat/planted' } },
    { type: 'active-session', sessionId: 'planted' },
  ];
  const nestedFrame = { name: 'a frame inside the dashboard' };
  const popup = { name: 'a popup of the dashboard' };

  // The title uses the first two columns. In the row with neither source nor frame, `null ===
  // null` would count as a match, which is why the listener tests for a missing frame before
  // comparing.
  it.each([
    ['a frame nested in the dashboard', false, nestedFrame, FRAME_WINDOW],
    ['a popup of the dashboard', false, popup, FRAME_WINDOW],
    ['no window at all', false, null, FRAME_WINDOW],
    ['nothing, while there is no frame', false, null, null],
    ['the window of a frame since replaced', false, FRAME_WINDOW, { name: 'the re-created frame' }],
    ['the frame', true, FRAME_WINDOW, FRAME_WINDOW],
  ])('a message of the server origin from %s is taken: %s', (_sender, taken, source, frameWindow) => {
    const { ctx, send } = fakeContext({ frameWindow: () => frameWindow });
    for (const attack of attacks) send(attack, SERVER_URL, source);
    if (taken) expect(ctx.onAccepted).toHaveBeenCalledTimes(attacks.length);
    else for (const effect of effects(ctx)) expect(effect).not.toHaveBeenCalled();
  });

  it.each(attacks)('$type from a window other than the frame changes nothing', (attack) => {
    const { ctx, send } = fakeContext();
    send(attack, SERVER_URL, popup);
    for (const effect of effects(ctx)) expect(effect).not.toHaveBeenCalled();
    // The same listener then takes the same message from the frame, so the window was the reason
    // for the drop and an earlier drop does not block later messages.
    send(attack);
    expect(ctx.onAccepted).toHaveBeenCalledTimes(1);
  });

  it('logs one line for the typed messages of other windows, its type cut to 64 characters', () => {
    const { ctx, send } = fakeContext();
    // The untyped message leaves the listener's single line unused, the second spends it, and the
    // popup's typed message is silent because the limit is per listener, not per window.
    send({ hello: 1 }, SERVER_URL, nestedFrame);
    send({ type: 'z'.repeat(1000) }, SERVER_URL, nestedFrame);
    send({ type: 'auth:logout' }, SERVER_URL, popup);
    expect(ctx.log.write.mock.calls).toEqual([
      ['frame', 'message dropped: not the dashboard frame', { origin: SERVER_URL, type: 'z'.repeat(64) }],
    ]);
    // Drops for a wrong window use their own flag, so they take no place from the 32 foreign
    // origins.
    expect(ctx.droppedOrigins.size).toBe(0);
  });
});

describe('postToDashboard', () => {
  it("addresses the server's origin only", () => {
    const frameWindow = { postMessage: vi.fn() };
    expect(
      postToDashboard(frameWindow, outboundMessages.navigate('/chat/1'), 'https://dash.example.test/app/'),
    ).toBe(true);
    // The path `/app/` is stripped from the target. A browser delivers a post only if the
    // receiving document has the target origin.
    expect(frameWindow.postMessage).toHaveBeenCalledWith(
      { type: 'electron-navigate', path: '/chat/1' },
      'https://dash.example.test',
    );
  });

  it('reports a failed post so that a navigation can load the path instead', () => {
    const frameWindow = {
      postMessage: vi.fn(() => {
        throw new Error('detached');
      }),
    };
    expect(postToDashboard(frameWindow, outboundMessages.shellResume(), SERVER_URL)).toBe(false);
    // Here the URL fails to parse while the arguments are evaluated, before anything is posted. It
    // happens inside the same `try`, so it too gives false.
    expect(postToDashboard({ postMessage: vi.fn() }, outboundMessages.windowFocus(), 'not a url')).toBe(
      false,
    );
  });
});

describe('shared-file', () => {
  it('carries type, files of exactly five members in order, and text', () => {
    const photo = { fileName: 'photo.jpg', mimeType: 'image/jpeg', size: 2048, data: 'cGhvdG8=' };
    const unreadable = {
      fileName: 'big.mov',
      mimeType: 'video/quicktime',
      size: 0,
      data: '',
      error: 'too large',
    };
    // Stands for a file record carrying a member beyond the five, which must not reach the frame.
    const extra = { ...photo, path: '/private/var/photo.jpg' };
    const message = outboundMessages.sharedFile({ files: [extra, unreadable], text: 'notes' });
    expect(Object.keys(message)).toEqual(['type', 'files', 'text']);
    expect(message).toEqual({
      type: 'shared-file',
      files: [
        { fileName: 'photo.jpg', mimeType: 'image/jpeg', size: 2048, data: 'cGhvdG8=', error: undefined },
        { fileName: 'big.mov', mimeType: 'video/quicktime', size: 0, data: '', error: 'too large' },
      ],
      text: 'notes',
    });
    // Narrows the union for the type checker, since the builder returns the general outbound type.
    // The assertions above have already failed if the type differs.
    if (message.type !== 'shared-file') return;
    for (const file of message.files) {
      // `toEqual` treats a missing member and an `undefined` one alike, so this key check is what
      // proves that `error` is present on the readable photo too.
      expect(Object.keys(file)).toEqual(['fileName', 'mimeType', 'size', 'data', 'error']);
    }
  });
});
