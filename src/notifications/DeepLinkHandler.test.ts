import { beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { NativeNotificationAction } from '../platform/push';
import {
  agentIdFromPath,
  createDeepLinkHandler,
  type DeepLinkHandlerService,
  extractDeepLinkFromPayload,
  isDashboardPath,
  MAX_FRAME_PATH_LENGTH,
  mayReachFrame,
  type OAuthErrorRecord,
  subscribeAppUrlOpen,
} from './DeepLinkHandler';
import { createPushEvents, type PushEventBus } from './PushEvents';

const WEB_HOST = 'app.corvanta.example';
const SERVER_URL = 'https://app.corvanta.example';

function tap(bus: PushEventBus, data: Record<string, unknown>) {
  bus.emit('notificationAction', { notification: { data } });
}

type SubscribeAppUrlOpen = (callback: (url: string) => void) => Promise<() => void>;

function createHandler(subscribe: SubscribeAppUrlOpen = async () => () => {}) {
  const push = createPushEvents();
  const handler = createDeepLinkHandler({
    pushEvents: push,
    subscribeAppUrlOpen: subscribe,
    webHost: WEB_HOST,
    serverUrl: () => SERVER_URL,
  });
  return { handler, push };
}

/** A handler with a ready screen listening for navigations and a login screen listening for errors. */
function setup(subscribe: Mock<SubscribeAppUrlOpen> = vi.fn<SubscribeAppUrlOpen>(async () => () => {})) {
  const { handler, push } = createHandler(subscribe);
  const navigated: string[] = [];
  const oauthErrors: OAuthErrorRecord[] = [];
  handler.onNavigate((path) => navigated.push(path));
  handler.onOauthError((error) => oauthErrors.push(error));
  handler.setWebViewReady(true);
  const openUrl = async (url: string) => {
    await handler.initialize();
    subscribe.mock.calls[0][0](url);
  };
  return { handler, push, subscribe, navigated, oauthErrors, openUrl };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('parseDeepLink', () => {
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

  it.each([
    ['corvanta://oauth/error?error=access_denied', 'access_denied'],
    ['corvanta://oauth/error?message=Denied%20by%20you&error=x', 'Denied by you'],
    ['corvanta://oauth/error?message=&error=e', 'e'],
    ['corvanta://oauth/error', 'OAuth flow failed'],
  ])('%s reports the OAuth error "%s" and navigates nowhere', (url, message) => {
    const { handler, oauthErrors } = setup();
    expect(handler.parseDeepLink(url)).toBeNull();
    expect(oauthErrors).toEqual([{ message }]);
  });

  it('keeps the session id as the URL has it', () => {
    expect(setup().handler.parseDeepLink('corvanta://chat/a/b')).toEqual({
      path: '/chat/a/b',
      sessionId: 'a/b',
    });
  });
});

describe('extractDeepLinkFromPayload', () => {
  it.each([
    [{ deep_link: 'https://any.example/agents/7?tab=chat#frag' }, '/agents/7?tab=chat'],
    [{ deep_link: ' \t', url: '/chat/9' }, '/chat/9'],
    [{ deepLink: 5, route: '/r' }, '/r'],
    [{ link: 'corvanta://agents/3' }, 'corvanta://agents/3'],
    [{ path: ' agents/3' }, ' agents/3'],
    [{ click_action: 'HTTPS://x.example/a' }, 'HTTPS://x.example/a'],
    [{ url: 'https://' }, 'https://'],
    [{ path: '/p', deep_link: '/first' }, '/first'],
    [{ agent_id: 'a1', session_id: 's1' }, '/agents/a1?session=s1'],
    [{ agent_id: 'a b', session_id: 's/1' }, '/agents/a%20b?session=s%2F1'],
    [{ agent_id: '../api', session_id: 'x&token=1#y' }, '/agents/..%2Fapi?session=x%26token%3D1%23y'],
    [{ session_id: '../../auth/callback?token=t' }, '/chat/..%2F..%2Fauth%2Fcallback%3Ftoken%3Dt'],
    [{ agent_id: 'a1', session_id: ' ' }, '/agents/a1'],
    [{ session_id: 's1' }, '/chat/s1'],
    [{ agent_id: 7 }, null],
    [{}, null],
  ])('%j gives %s', (data, expected) => {
    expect(extractDeepLinkFromPayload(data)).toBe(expected);
  });
});

describe('agentIdFromPath', () => {
  it.each([
    ['/agents/a1', 'a1'],
    ['/u/2/agents/a1/chat?tab=x', 'a1'],
    ['/agents/a1#top', 'a1'],
    ['/agents/a1/chat', 'a1'],
    ['/agents/create', null],
    ['/agents/a1/settings', null],
    ['/agents/', null],
    ['/u/x/agents/a1', null],
    ['/chat/s9', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (path, expected) => {
    expect(agentIdFromPath(path)).toBe(expected);
  });
});

describe('isDashboardPath', () => {
  it.each([
    ['/chat/1', SERVER_URL, true],
    ['/agents/1?tab=x#y', 'https://app.corvanta.example/base/', true],
    ['javascript:alert(1)', SERVER_URL, false],
    ['//other.example/x', SERVER_URL, false],
    ['/\\other.example/x', SERVER_URL, false],
    ['/\t/other.example/x', SERVER_URL, false],
    ['https://other.example/x', SERVER_URL, false],
    ['https://app.corvanta.example/x', SERVER_URL, false],
    ['agents/3', SERVER_URL, false],
    ['', SERVER_URL, false],
    ['/chat/1', 'not a url', false],
  ])('%j on %s is %s', (path, serverUrl, expected) => {
    expect(isDashboardPath(path, serverUrl)).toBe(expected);
  });
});

describe('mayReachFrame', () => {
  const long = (length: number) => `/chat/${'x'.repeat(length - '/chat/'.length)}`;
  it.each([
    ['/chat/1', true],
    ['/', true],
    ['/u/2/agents/a1/chat?tab=x#y', true],
    ['/authors', true],
    ['/apiary/x', true],
    ['/chat/api', true],
    ['/agents/a%20b?session=s%2F1', true],
    ['/chat/100%', true],
    ['/x?next=/api/auth/bridge', true],
    [long(MAX_FRAME_PATH_LENGTH), true],
    [long(MAX_FRAME_PATH_LENGTH + 1), false],
    ['', false],
    ['chat/1', false],
    ['//other.example/chat', false],
    ['/\\other.example/chat', false],
    ['/auth/callback?token=a&refresh=r', false],
    ['/auth', false],
    ['/auth?x=1', false],
    ['/auth#x', false],
    ['/api', false],
    ['/api/auth/bridge?action=clear&redirect=/login', false],
    ['/api/auth/bridge?access_token=a&refresh_token=r&redirect=/', false],
    ['/u/2/api/auth/bridge?action=clear', false],
    ['/u/0/auth/callback?token=a', false],
    ['/API/auth/bridge?action=clear', false],
    ['/Auth/Callback?token=a', false],
    ['/%61pi/auth/bridge?action=clear', false],
    ['/%2561uth/callback?token=a', false],
    ['/./api/push/unregister', false],
    ['/x/../api/auth/bridge', false],
    ['/x/%2e%2e/auth/callback', false],
    ['/x/..%2Fapi/auth/bridge', false],
    ['/agents/..%2F..%2Fapi%2Fauth%2Fbridge?tab=chat', false],
    ['/x/%252e%252e/api', false],
    ['/chat/..\\..\\auth/callback', false],
    ['/x%5C..%5Capi', false],
    ['/a\tpi/auth/bridge', false],
    ['/\napi/x', false],
    ['///api/x', false],
    ['/x//..//api', false],
    ['/%252525252561pi/x', false],
    [42, false],
    [null, false],
  ])('%j may reach the frame: %s', (path, expected) => {
    expect(mayReachFrame(path)).toBe(expected);
  });

  it('is part of isDashboardPath, whatever the server URL', () => {
    expect(isDashboardPath('/auth/callback?token=a', SERVER_URL)).toBe(false);
    expect(isDashboardPath('/api/auth/bridge?action=clear', 'https://app.corvanta.example/base/')).toBe(
      false,
    );
  });
});

describe('the entry points', () => {
  it.each([
    [{ deep_link: 'https://other.example/agents/5' }, ['/agents/5']],
    [{ deep_link: 'corvanta://chat/s1' }, ['/chat/s1']],
    [{ deep_link: 'HTTPS://app.corvanta.example/deep-link/chat/s2' }, ['/chat/s2']],
    [{ agent_id: 'a1', session_id: 's1' }, ['/agents/a1?session=s1']],
    [{ session_id: 's1' }, ['/chat/s1']],
    [{ deep_link: '', url: '/chat/9' }, ['/chat/9']],
    [{}, []],
  ])('a system notification tap with %j navigates to %j', async (data, expected) => {
    const { handler, push, navigated } = setup();
    await handler.initialize();
    tap(push, data);
    expect(navigated).toEqual(expected);
  });

  it('ignores a tap without notification data', async () => {
    const { handler, push, navigated } = setup();
    await handler.initialize();
    push.emit('notificationAction', { notification: {} });
    push.emit('notificationAction', {} as NativeNotificationAction);
    expect(navigated).toEqual([]);
  });

  it.each([
    [{ sessionId: 's1', deepLink: '/agents/1' }, ['/chat/s1']],
    [{ sessionId: '', deepLink: 'corvanta://chat/c' }, ['/chat/c']],
    [{ sessionId: '', deepLink: '/agents/7' }, ['/agents/7']],
    [{ sessionId: '', deepLink: 'https://other.example/agents/5' }, []],
    [{ sessionId: '', deepLink: '' }, []],
  ])('a banner tap with %j navigates to %j', async (payload, expected) => {
    const { handler, push, navigated } = setup();
    await handler.initialize();
    push.emit('deepLink', payload);
    expect(navigated).toEqual(expected);
  });

  it('navigates on an app URL open of a chat link and ignores a foreign one', async () => {
    const { navigated, openUrl } = setup();
    await openUrl('https://other.example/agents/5');
    await openUrl('https://app.corvanta.example/deep-link/chat/abc');
    expect(navigated).toEqual(['/chat/abc']);
  });

  it('warns about an empty session id or a path without "/" and navigates nowhere', () => {
    const { handler, navigated } = setup();
    handler.navigateToSession('');
    handler.navigateToPath('agents/1');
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
  it.each([
    [{ link: 'javascript:alert(document.cookie)' }],
    [{ url: '//other.example/phish' }],
    [{ path: 'corvanta://agents/3' }],
    [{ route: 'agents/3' }],
  ])('a tap with %j is dropped with a warning', async (data) => {
    const { handler, push, navigated } = setup();
    await handler.initialize();
    tap(push, data);
    expect(navigated).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      '[DeepLinkHandler] Ignoring navigation to a non-dashboard path:',
      Object.values(data)[0],
    );
  });

  it.each(['//other.example/x', '/\\other.example/x'])(
    'navigateToPath(%j) is dropped and never queued',
    (path) => {
      const { handler, navigated } = setup();
      handler.setWebViewReady(false);
      handler.navigateToPath(path);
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
    handler.navigateToPath('/agents/second');
    expect(navigated).toEqual([]);
    handler.setWebViewReady(true);
    handler.setWebViewReady(true);
    expect(navigated).toEqual(['/agents/second']);
  });

  it('keeps delivering to the other listeners when one raises', () => {
    const { handler, navigated } = setup();
    const failing = vi.fn(() => {
      throw new Error('listener broke');
    });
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
    handler.onNavigate(listener)();
    handler.navigateToPath('/chat/1');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('OAuth errors', () => {
  it('keeps the latest error until a listener subscribes, and hands it over once', () => {
    const { handler } = createHandler();
    handler.parseDeepLink('corvanta://oauth/error?error=first');
    handler.parseDeepLink('corvanta://oauth/error?error=access_denied');
    const first = vi.fn();
    const second = vi.fn();
    handler.onOauthError(first);
    handler.onOauthError(second);
    expect(first.mock.calls).toEqual([[{ message: 'access_denied' }]]);
    expect(second).not.toHaveBeenCalled();
  });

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
    expect(oauthErrors).toEqual([{ message: 'm' }, { message: 'm' }]);
    expect(console.error).toHaveBeenCalledWith(
      '[DeepLinkHandler] Error in oauthError listener:',
      expect.any(Error),
    );
  });
});

describe('initialize and destroy', () => {
  /** What reaches a screen that starts listening now. */
  function listenAgain(handler: DeepLinkHandlerService, push: PushEventBus) {
    const listener = vi.fn();
    handler.onNavigate(listener);
    handler.setWebViewReady(true);
    tap(push, { session_id: 'tapped' });
    push.emit('deepLink', { sessionId: 'banner', deepLink: '' });
    return listener.mock.calls;
  }

  it('subscribes once even when called twice at the same time, and destroy undoes it all', async () => {
    const removeUrl = vi.fn();
    const { handler, push, subscribe, navigated } = setup(vi.fn(async () => removeUrl));
    await Promise.all([handler.initialize(), handler.initialize()]);
    await handler.initialize();
    tap(push, { session_id: 's1' });
    push.emit('deepLink', { sessionId: 's2', deepLink: '' });
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(navigated).toEqual(['/chat/s1', '/chat/s2']);
    expect(handler.isActive()).toBe(true);

    await handler.destroy();
    expect(removeUrl).toHaveBeenCalledTimes(1);
    expect(handler.isActive()).toBe(false);
    expect(listenAgain(handler, push)).toEqual([]);
  });

  it('works with push events alone when the URL-open subscription fails', async () => {
    const { handler, push, navigated } = setup(vi.fn(async () => Promise.reject(new Error('no plugin'))));
    await handler.initialize();
    tap(push, { session_id: 's1' });
    expect(navigated).toEqual(['/chat/s1']);
    expect(console.warn).toHaveBeenCalledWith(
      '[DeepLinkHandler] Could not register appUrlOpen listener',
      expect.any(Error),
    );
  });

  it('leaves nothing registered when destroy overtakes a running initialize', async () => {
    let finish: (remove: () => void) => void = () => {};
    const removeUrl = vi.fn();
    const { handler, push } = setup(vi.fn(() => new Promise<() => void>((resolve) => (finish = resolve))));
    const starting = handler.initialize();
    await handler.destroy();
    finish(removeUrl);
    await starting;
    expect([handler.isActive(), removeUrl.mock.calls.length]).toEqual([false, 1]);
    expect(listenAgain(handler, push)).toEqual([]);
  });

  it('drops the waiting navigation, the waiting OAuth error and every listener', async () => {
    const { handler } = createHandler();
    const dropped = vi.fn();
    handler.onNavigate(dropped);
    handler.navigateToPath('/chat/waiting');
    handler.parseDeepLink('corvanta://oauth/error');
    await handler.destroy();

    const navigate = vi.fn();
    const oauthError = vi.fn();
    handler.onNavigate(navigate);
    handler.onOauthError(oauthError);
    handler.setWebViewReady(true);
    expect([dropped, navigate, oauthError].map((listener) => listener.mock.calls.length)).toEqual([0, 0, 0]);
    handler.navigateToPath('/chat/after');
    expect([dropped.mock.calls, navigate.mock.calls]).toEqual([[], [['/chat/after']]]);
  });
});

describe('subscribeAppUrlOpen', () => {
  it('uses the desktop host when there is one and returns its unsubscriber', async () => {
    const unsubscribe = vi.fn();
    const onAppUrlOpen = vi.fn((_callback: (event: { url: string }) => void) => unsubscribe);
    const phone = { onUrlOpen: vi.fn() };
    const callback = vi.fn();
    const undo = await subscribeAppUrlOpen(callback, { host: { onAppUrlOpen }, phone });
    onAppUrlOpen.mock.calls[0][0]({ url: 'corvanta://chat/1' });
    expect(callback).toHaveBeenCalledWith('corvanta://chat/1');
    expect(undo).toBe(unsubscribe);
    expect(phone.onUrlOpen).not.toHaveBeenCalled();
  });

  it("uses the phone's URL-open event and ignores a failed removal", async () => {
    const remove = vi.fn(async () => Promise.reject(new Error('gone')));
    const callback = vi.fn();
    const onUrlOpen = vi.fn(async (listener: (url: string) => void) => {
      listener('corvanta://chat/2');
      return remove;
    });
    const undo = await subscribeAppUrlOpen(callback, { host: null, phone: { onUrlOpen } });
    expect(callback).toHaveBeenCalledWith('corvanta://chat/2');
    expect(() => undo()).not.toThrow();
    expect(remove).toHaveBeenCalled();
  });

  it('subscribes to nothing on a plain web page', async () => {
    const undo = await subscribeAppUrlOpen(vi.fn(), { host: null, phone: null });
    expect(() => undo()).not.toThrow();
  });
});
