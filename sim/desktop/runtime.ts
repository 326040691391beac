/*
 * Plays the desktop host inside a page: a bridge takes the app's calls, and a control handle acts
 * as the host toward the app. Calls pass through `action`, `answer` or `event`, which check and
 * log them, then run an effect, read `answers` or add to `subscribers`. Events go the other way,
 * with `fire` running the callbacks in those same subscriber lists. Both halves share this state
 * in one closure, so a new install starts with an empty log and no subscribers. Failed argument
 * checks print warnings but do not stop the call.
 */
import type { DesktopHostBridge } from '../../src/platform/desktopHost';
import { BROWSER_FOLLOW_PATH } from '../phone/followRedirects';
import { argumentList } from '../shapes';
import { callChecks, EVENT_PAYLOADS, isHostEvent } from './contract';
import { desktopGuide } from './guide';
import type { DesktopAnswers, DesktopCall, DesktopEvent, DesktopOptions, SimDesktopHandle } from './types';

/** Any of the app's callbacks; the host calls each with what its event passes. */
type Callback = (...args: never[]) => void;

/** Puts a simulated desktop host's `corvantaElectron` on the window, with `window.__simDesktop`. */
export function installDesktop(win: Window, options: DesktopOptions): SimDesktopHandle {
  const platform = options.platform ?? 'linux';
  // Spreading copies the caller's answers, so handing over the link or calling `setAnswer` leaves
  // `options.answers` as it was.
  const answers: DesktopAnswers = {
    pendingNotificationDeepLink: null,
    dashboardVersion: null,
    updateStatus: { state: 'idle' },
    ...options.answers,
  };
  const calls: DesktopCall[] = [];
  const subscribers = new Map<DesktopEvent, Callback[]>();

  const warnOf = (what: string, problems: string[]) => {
    if (problems.length > 0) console.warn(`[SimDesktop] ${what}: ${problems.join('; ')}`);
  };

  const record = (member: keyof DesktopHostBridge, args: unknown[]) => {
    warnOf(`the app called ${member}`, argumentList(args, callChecks(member)));
    // With functions dropped, a subscription is logged as its member name with empty `args`.
    calls.push({ member, args: args.filter((arg) => typeof arg !== 'function') });
  };

  const action =
    (member: keyof DesktopHostBridge, effect?: (...args: never[]) => void) =>
    (...args: unknown[]) => {
      // Recording comes first, so the log holds the call even if the effect throws.
      record(member, args);
      effect?.(...(args as never[]));
    };

  // `value` is a function so that `answers` is read at call time, after any `setAnswer` or fired
  // status.
  const answer =
    <T>(member: keyof DesktopHostBridge, value: () => T) =>
    async (...args: unknown[]) => {
      record(member, args);
      return value();
    };

  const event = (member: DesktopEvent) => (callback: Callback) => {
    record(member, [callback]);
    // Subscribing and unsubscribing put a new array in the map instead of changing the old one, so
    // a callback that does either during `fire` does not disturb the loop in progress.
    subscribers.set(member, [...(subscribers.get(member) ?? []), callback]);
    return () => {
      subscribers.set(
        member,
        (subscribers.get(member) ?? []).filter((each) => each !== callback),
      );
    };
  };

  const openTab = (url: string) => {
    if (options.interactive) win.open(url, '_blank');
  };

  /** Where the system browser ends up after the page's redirects: a URL of another scheme, or null. */
  const followPage = async (url: string): Promise<string | null> => {
    // Other schemes, such as `mailto:`, have no page to follow; null sends them on to `openTab`.
    if (!/^https?:/i.test(url)) return null;
    if (options.interactive) {
      const response = await win.fetch(`${BROWSER_FOLLOW_PATH}?url=${encodeURIComponent(url)}`);
      return response.ok ? ((await response.json()) as { appUrl: string }).appUrl : null;
    }
    return win.__simSystemBrowser ? win.__simSystemBrowser(url) : null;
  };

  /**
   * The system browser opens the page; when its redirects end on the app's own scheme (an OAuth
   * round), the operating system hands that URL to the host, as it does to the real one.
   */
  const openInSystemBrowser = (url: string) => {
    // The `catch` sits before the `then`, so a failed follow counts as null and falls back to
    // `openTab`. `handle` is declared further down, which works because this callback runs only
    // after the installer has assigned it.
    followPage(url)
      .catch(() => null)
      .then((appUrl) => {
        if (appUrl && /^corvanta:/i.test(appUrl)) handle.openUrl(appUrl);
        else openTab(url);
      });
  };

  const bridge: DesktopHostBridge = {
    platform,
    setBadgeCount: action('setBadgeCount'),
    showNotification: action('showNotification'),
    onNotificationClick: event('onNotificationClick'),
    getPendingNotificationDeepLink: answer('getPendingNotificationDeepLink', () => {
      // The link is read before it is cleared: the first call gets it, and the next gets null
      // unless `setAnswer` sets another.
      const link = answers.pendingNotificationDeepLink;
      answers.pendingNotificationDeepLink = null;
      return link;
    }),
    onAppUrlOpen: event('onAppUrlOpen'),
    openExternal: action('openExternal', openInSystemBrowser),
    onNavigate: event('onNavigate'),
    onReloadDashboard: event('onReloadDashboard'),
    onDashboardOAuthRequest: event('onDashboardOAuthRequest'),
    onSharedFile: event('onSharedFile'),
    getDashboardVersion: answer('getDashboardVersion', () => answers.dashboardVersion),
    setTitleBarHeight: action('setTitleBarHeight'),
    onDashboardHistory: event('onDashboardHistory'),
    onCopyLink: event('onCopyLink'),
    onNewWindowRequest: event('onNewWindowRequest'),
    openNewWindow: action('openNewWindow', (path: string) =>
      openTab(`/?window=secondary&path=${encodeURIComponent(path)}`),
    ),
    reportWindowRoute: action('reportWindowRoute'),
    onOpenFind: event('onOpenFind'),
    onFindStep: event('onFindStep'),
    findInPage: action('findInPage'),
    stopFind: action('stopFind'),
    onFindResult: event('onFindResult'),
    onDownloadStatus: event('onDownloadStatus'),
    showItemInFolder: action('showItemInFolder'),
    getUpdateStatus: answer('getUpdateStatus', () => answers.updateStatus),
    onUpdateStatus: event('onUpdateStatus'),
    installUpdate: action('installUpdate'),
  };

  const handle: SimDesktopHandle = {
    platform,
    calls,
    clearCalls() {
      // Empties the array in place, because `handle.calls` and `record` must keep sharing the same
      // one.
      calls.length = 0;
    },
    fire(member, ...args) {
      // Calls typed into the console skip the type checker, so the name is checked at run time; an
      // unknown one warns and counts as 0 callbacks.
      if (!isHostEvent(member)) {
        const events = Object.keys(EVENT_PAYLOADS).join(', ');
        warnOf(`fire('${member}')`, [`the host has no event of that name; it has ${events}`]);
        return 0;
      }
      warnOf(`fire('${member}')`, argumentList(args, EVENT_PAYLOADS[member]));
      // Stored before the callbacks run, so one that asks `getUpdateStatus` already gets the new
      // status.
      if (member === 'onUpdateStatus') answers.updateStatus = args[0] as DesktopAnswers['updateStatus'];
      const callbacks = subscribers.get(member) ?? [];
      for (const callback of callbacks) {
        // Each callback has its own `try`, so one that throws is reported and the rest still run;
        // it still counts in the result.
        try {
          callback(...(args as never[]));
        } catch (error) {
          console.error(`[SimDesktop] a ${member} callback failed:`, error);
        }
      }
      return callbacks.length;
    },
    subscriberCount: (member) => subscribers.get(member)?.length ?? 0,
    setAnswer(key, value) {
      answers[key] = value;
    },
    openUrl(url) {
      handle.fire('onAppUrlOpen', { url });
    },
    blurWindow() {
      // An own property hides the built-in `hasFocus`, and is set before the event so that `blur`
      // listeners already read false.
      win.document.hasFocus = () => false;
      win.dispatchEvent(new FocusEvent('blur'));
    },
    focusWindow() {
      // Deleting the own property uncovers the built-in method, so the page's real focus state is
      // reported again.
      Reflect.deleteProperty(win.document, 'hasFocus');
      win.dispatchEvent(new FocusEvent('focus'));
    },
  };

  win.corvantaElectron = bridge;
  win.__simDesktop = handle;
  if (options.interactive) {
    console.info(desktopGuide(platform));
  }
  return handle;
}
