/*
 * Checks by example how the deep link handler turns app URLs, notification taps, banner taps and
 * direct calls into dashboard paths, and how it reports OAuth errors. Handlers are built with a
 * stubbed URL subscription and a fixed server, and what the listeners receive is collected in
 * arrays or mocks. Two pieces of state decide most outcomes: taps count only between initialize()
 * and destroy(), while a navigation is delivered only once the screen is ready and otherwise
 * waits. Console methods are silenced before each test, and their spies also serve to check the
 * warnings and logged errors.
 */
import { beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { NativeNotificationAction } from '../platform/push';
import { createDeepLinkHandler, type DeepLinkHandlerService } from './DeepLinkHandler';
import type { OAuthErrorRecord } from './oauthErrorEvents';

const WEB_HOST = 'app.corvanta.example';
const SERVER_URL = 'https://app.corvanta.example';

/** A tapped notification, as the push service hands it over. */
function tap(handler: DeepLinkHandlerService, data: Record<string, unknown>) {
  handler.handleNotificationAction({ notification: { data } });
}

type OnAppUrlOpen = (listener: (url: string) => void) => () => void;

/**
 * Leaves the handler without listeners and with the screen not ready, which the tests of waiting
 * navigations and waiting errors depend on. No oauthErrors is passed, so each handler creates its
 * own and no error carries over between tests.
 */
function createHandler(subscribe: OnAppUrlOpen = () => () => {}) {
  const handler = createDeepLinkHandler({
    onAppUrlOpen: subscribe,
    webHost: WEB_HOST,
    serverUrl: () => SERVER_URL,
  });
  return { handler };
}

/** A handler with a ready screen listening for navigations and a login screen listening for errors. */
function setup(subscribe: Mock<OnAppUrlOpen> = vi.fn<OnAppUrlOpen>(() => () => {})) {
  const { handler } = createHandler(subscribe);
  const navigated: string[] = [];
  const oauthErrors: OAuthErrorRecord[] = [];
  handler.onNavigate((path) => navigated.push(path));
  handler.onOauthError((error) => oauthErrors.push(error));
  handler.setWebViewReady(true);
  // The handler subscribes to app URLs inside initialize(), so the mock has no recorded listener
  // before that. Repeated calls are harmless: initialize() returns early the second time and the
  // first recorded listener is used again.
  const openUrl = (url: string) => {
    handler.initialize();
    subscribe.mock.calls[0][0](url);
  };
  return { handler, subscribe, navigated, oauthErrors, openUrl };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('parseDeepLink', () => {
  // The parser lowercases the scheme and host, and the comparison uses the hostname, so "APP" and
  // port 8443 still match. A bare "/deep-link" is cut down to an empty string, replaced by "/",
  // and names no chat. The trailing slash in "oauth/error/" is enough for it not to count as an
  // error link.
  it.each([
    ['corvanta://chat/abc', '/chat/abc'],
    ['CORVANTA://chat/abc', '/chat/abc'],
    ['corvanta://chat/a/b%20c?x=1#frag', '/chat/a/b%20c'],
    ['https://app.corvanta.example/chat/abc', '/chat/abc'],
    ['https://APP.corvanta.example:8443/deep-link/chat/abc', '/chat/abc'],
    ['https://app.corvanta.example/deep-link', null],
    ['https://app.corvanta.example/agents/5', null],
    ['http://app.corvanta.example/chat/abc', null],
    ['https://other.example/chat/abc', null],
    ['corvanta://agents/abc', null],
    ['corvanta://chat/', null],
    ['corvanta://oauth/error/', null],
    ['not a url', null],
  ])('%s gives %s and reports no OAuth error', (url, path) => {
    const { handler, oauthErrors } = setup();
    expect(handler.parseDeepLink(url)?.path ?? null).toBe(path);
    expect(oauthErrors).toEqual([]);
  });

  // A non-empty message wins over error, an empty one falls back to it, and a fixed text is used
  // when neither is given. Percent escapes are decoded, while underscores stay as written.
  it.each([
    ['corvanta://oauth/error?error=access_denied', 'access_denied'],
    ['corvanta://oauth/error?message=Denied%20by%20you&error=x', 'Denied by you'],
    ['corvanta://oauth/error?message=&error=e', 'e'],
    ['corvanta://oauth/error', 'OAuth flow failed'],
    ['corvanta://oauth/error?message=Email_not_verified', 'Email_not_verified'],
  ])('%s reports the OAuth error "%s" and navigates nowhere', (url, message) => {
    const { handler, oauthErrors } = setup();
    expect(handler.parseDeepLink(url)).toBeNull();
    expect(oauthErrors).toEqual([{ message }]);
  });

  it('keeps the session id as the URL has it', () => {
    // Everything after "/chat/" belongs to the id, slashes included, so "a/b" is one session id
    // and not a chat with a subpath.
    expect(setup().handler.parseDeepLink('corvanta://chat/a/b')).toEqual({
      path: '/chat/a/b',
      sessionId: 'a/b',
    });
  });
});

describe('the entry points', () => {
  // In the first row the foreign host is refused by parseDeepLink, and the payload fallback then
  // yields only the path "/agents/5", which opens on the configured server. The row with an empty
  // deep_link shows that url is tried next.
  it.each([
    [{ deep_link: 'https://other.example/agents/5' }, ['/agents/5']],
    [{ deep_link: 'corvanta://chat/s1' }, ['/chat/s1']],
    [{ deep_link: 'HTTPS://app.corvanta.example/deep-link/chat/s2' }, ['/chat/s2']],
    [{ agent_id: 'a1', session_id: 's1' }, ['/agents/a1?session=s1']],
    [{ session_id: 's1' }, ['/chat/s1']],
    [{ deep_link: '', url: '/chat/9' }, ['/chat/9']],
    [{}, []],
  ])('a system notification tap with %j navigates to %j', (data, expected) => {
    const { handler, navigated } = setup();
    // A tap before initialize() is ignored, so leaving this out would make every row come back
    // empty.
    handler.initialize();
    tap(handler, data);
    expect(navigated).toEqual(expected);
  });

  it('ignores a tap without notification data', () => {
    const { handler, navigated } = setup();
    handler.initialize();
    handler.handleNotificationAction({ notification: {} });
    // The cast allows an action without even a notification, which the handler reads with optional
    // chaining instead of throwing.
    handler.handleNotificationAction({} as NativeNotificationAction);
    expect(navigated).toEqual([]);
  });

  // A session id wins over the link. Unlike a system notification tap, a banner link has no
  // payload fallback: it must parse as a chat link or start with "/", so the foreign URL that gave
  // "/agents/5" above leads nowhere here.
  it.each([
    [{ sessionId: 's1', deepLink: '/agents/1' }, ['/chat/s1']],
    [{ sessionId: '', deepLink: 'corvanta://chat/c' }, ['/chat/c']],
    [{ sessionId: '', deepLink: '/agents/7' }, ['/agents/7']],
    [{ sessionId: '', deepLink: 'https://other.example/agents/5' }, []],
    [{ sessionId: '', deepLink: '' }, []],
  ])('a banner tap with %j navigates to %j', (payload, expected) => {
    const { handler, navigated } = setup();
    handler.initialize();
    handler.handlePushDeepLink(payload);
    expect(navigated).toEqual(expected);
  });

  it('navigates on an app URL open of a chat link and ignores a foreign one', () => {
    const { navigated, openUrl } = setup();
    // The foreign URL goes first, so the result also shows that a refused link does not stop later
    // ones.
    openUrl('https://other.example/agents/5');
    openUrl('https://app.corvanta.example/deep-link/chat/abc');
    expect(navigated).toEqual(['/chat/abc']);
  });

  it('warns about an empty session id or a path without "/" and navigates nowhere', () => {
    const { handler, navigated } = setup();
    handler.navigateToSession('');
    handler.navigateToPath('agents/1');
    // A valid path after the two refused calls shows that the handler still delivers. None of
    // these calls needs initialize(), because only the two tap handlers check for it.
    handler.navigateToPath('/agents/1');
    expect(navigated).toEqual(['/agents/1']);
    expect(console.warn).toHaveBeenCalledWith(
      '[DeepLinkHandler] navigateToSession called with empty sessionId',
    );
    expect(console.warn).toHaveBeenCalledWith(
      '[DeepLinkHandler] navigateToPath called with invalid path:',
      'agents/1',
    );
  });
});

describe('navigations that are not dashboard paths', () => {
  // Each value arrives under a different payload key and reaches emitNavigation unchanged, as the
  // warning's second argument shows. The dashboard path check there is what drops it.
  it.each([
    [{ link: 'javascript:alert(document.cookie)' }],
    [{ url: '//other.example/phish' }],
    [{ path: 'corvanta://agents/3' }],
    [{ route: 'agents/3' }],
  ])('a tap with %j is dropped with a warning', (data) => {
    const { handler, navigated } = setup();
    handler.initialize();
    tap(handler, data);
    expect(navigated).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      '[DeepLinkHandler] Ignoring navigation to a non-dashboard path:',
      Object.values(data)[0],
    );
  });

  // Both strings start with "/" and so pass navigateToPath's own check; only the dashboard path
  // check stops them. The second is a slash followed by one backslash, which URL parsers treat
  // like "//".
  it.each(['//other.example/x', '/\\other.example/x'])(
    'navigateToPath(%j) is dropped and never queued',
    (path) => {
      const { handler, navigated } = setup();
      handler.setWebViewReady(false);
      handler.navigateToPath(path);
      // Becoming ready would flush a stored path, so an empty list here proves that the path was
      // refused before it was queued.
      handler.setWebViewReady(true);
      expect(navigated).toEqual([]);
    },
  );
});

describe('the navigation queue', () => {
  it('delivers only the latest navigation requested while the screen was not ready', () => {
    const { handler, navigated } = setup();
    handler.setWebViewReady(false);
    handler.navigateToSession('first');
    // Replaces the waiting chat path, since the handler keeps a single pending navigation and not
    // a list.
    handler.navigateToPath('/agents/second');
    expect(navigated).toEqual([]);
    handler.setWebViewReady(true);
    // The second call must deliver nothing: the pending path is cleared when it is flushed,
    // otherwise the screen would navigate twice.
    handler.setWebViewReady(true);
    expect(navigated).toEqual(['/agents/second']);
  });

  it('keeps delivering to the other listeners when one raises', () => {
    const { handler, navigated } = setup();
    const failing = vi.fn(() => {
      throw new Error('listener broke');
    });
    // Sits between the listener from setup() and the later one, so both sides of the failure are
    // covered.
    handler.onNavigate(failing);
    const later: string[] = [];
    handler.onNavigate((path) => later.push(path));
    handler.navigateToPath('/chat/1');
    expect([navigated, later]).toEqual([['/chat/1'], ['/chat/1']]);
    expect(console.error).toHaveBeenCalledWith(
      '[DeepLinkHandler] Error in navigate listener:',
      expect.any(Error),
    );
  });

  it('stops delivering to a listener that unsubscribed', () => {
    const { handler } = setup();
    const listener = vi.fn();
    // Subscribes and at once calls the returned unsubscribe function.
    handler.onNavigate(listener)();
    handler.navigateToPath('/chat/1');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('OAuth errors', () => {
  it('keeps the latest error until a listener subscribes, and hands it over once', () => {
    // Built without setup(), whose error listener would take the errors as they occur and leave
    // none waiting.
    const { handler } = createHandler();
    handler.parseDeepLink('corvanta://oauth/error?error=first');
    handler.parseDeepLink('corvanta://oauth/error?error=access_denied');
    const first = vi.fn();
    const second = vi.fn();
    handler.onOauthError(first);
    handler.onOauthError(second);
    // One call with one argument: the second error overwrote the first, and handing it over
    // emptied the slot, so the second listener gets nothing.
    expect(first.mock.calls).toEqual([[{ message: 'access_denied' }]]);
    expect(second).not.toHaveBeenCalled();
  });

  // The waiting error is handed over inside the onOauthError call itself, so whatever the listener
  // throws surfaces there. During a normal delivery such an error is caught and logged instead, as
  // the next test shows.
  it('passes an error raised by the listener that takes the waiting error to its caller', () => {
    const { handler } = createHandler();
    handler.parseDeepLink('corvanta://oauth/error');
    expect(() =>
      handler.onOauthError(() => {
        throw new Error('login screen broke');
      }),
    ).toThrow('login screen broke');
  });

  it('contains an error raised by a listener during delivery', () => {
    const { handler, oauthErrors } = setup();
    handler.onOauthError(() => {
      throw new Error('broke');
    });
    handler.onOauthError((error) => oauthErrors.push(error));
    handler.parseDeepLink('corvanta://oauth/error?message=m');
    // Two entries because the listener from setup() and the one added after the failing listener
    // push into the same array.
    expect(oauthErrors).toEqual([{ message: 'm' }, { message: 'm' }]);
    expect(console.error).toHaveBeenCalledWith(
      '[DeepLinkHandler] Error in oauthError listener:',
      expect.any(Error),
    );
  });
});

describe('initialize and destroy', () => {
  /** What reaches a screen that starts listening now. */
  function listenAgain(handler: DeepLinkHandlerService) {
    // A new listener and a ready screen rule out other reasons for silence, so an empty result
    // means the taps themselves were ignored. Each entry returned is the argument list of one
    // call, such as ["/chat/tapped"].
    const listener = vi.fn();
    handler.onNavigate(listener);
    handler.setWebViewReady(true);
    tap(handler, { session_id: 'tapped' });
    handler.handlePushDeepLink({ sessionId: 'banner', deepLink: '' });
    return listener.mock.calls;
  }

  it('subscribes once however often it is called, and destroy undoes it all', () => {
    const removeUrl = vi.fn();
    const { handler, subscribe, navigated } = setup(vi.fn(() => removeUrl));
    handler.initialize();
    handler.initialize();
    tap(handler, { session_id: 's1' });
    handler.handlePushDeepLink({ sessionId: 's2', deepLink: '' });
    // The initialized flag makes the second call return early. A second subscription would open
    // every app URL twice.
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(navigated).toEqual(['/chat/s1', '/chat/s2']);
    expect(handler.isActive()).toBe(true);

    handler.destroy();
    expect(removeUrl).toHaveBeenCalledTimes(1);
    expect(handler.isActive()).toBe(false);
    // The screen is ready and listening again, yet both taps are ignored, because destroy() also
    // reset the initialized flag.
    expect(listenAgain(handler)).toEqual([]);
  });

  it('works with push events alone when the URL-open subscription fails', () => {
    // The error is caught while subscribing and the handler still counts as initialized, so taps
    // keep working without URL opens.
    const { handler, navigated } = setup(
      vi.fn(() => {
        throw new Error('no plugin');
      }),
    );
    handler.initialize();
    tap(handler, { session_id: 's1' });
    expect(navigated).toEqual(['/chat/s1']);
    expect(console.warn).toHaveBeenCalledWith(
      '[DeepLinkHandler] Could not register appUrlOpen listener',
      expect.any(Error),
    );
  });

  it('subscribes anew after a destroy', () => {
    const { handler, subscribe } = setup();
    handler.initialize();
    handler.destroy();
    handler.initialize();
    expect(subscribe).toHaveBeenCalledTimes(2);
    // Only the new listener is looked at here. The one from setup() was removed by destroy(),
    // which is why a screen has to subscribe again afterwards.
    expect(listenAgain(handler)).toEqual([['/chat/tapped'], ['/chat/banner']]);
  });

  it('drops the waiting navigation, the waiting OAuth error and every listener', () => {
    // With the screen not ready and no error listener, both the navigation and the error below are
    // held, which gives destroy() something to drop.
    const { handler } = createHandler();
    const dropped = vi.fn();
    handler.onNavigate(dropped);
    handler.navigateToPath('/chat/waiting');
    handler.parseDeepLink('corvanta://oauth/error');
    handler.destroy();

    const navigate = vi.fn();
    const oauthError = vi.fn();
    handler.onNavigate(navigate);
    handler.onOauthError(oauthError);
    // destroy() also resets readiness, so it must be set again. This is the moment a surviving
    // navigation would be flushed.
    handler.setWebViewReady(true);
    expect([dropped, navigate, oauthError].map((listener) => listener.mock.calls.length)).toEqual([0, 0, 0]);
    // Proves that the zero counts above come from the cleared state and not from a handler that
    // stopped delivering, and that the old listener stays removed.
    handler.navigateToPath('/chat/after');
    expect([dropped.mock.calls, navigate.mock.calls]).toEqual([[], [['/chat/after']]]);
  });
});
