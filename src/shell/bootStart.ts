import { isLockChosen } from '../auth/lockChoice';
import type { SessionServices } from '../auth/sessionServices';
import type { SignInHold } from '../auth/signInHold';
import type { AuthStoreApi } from '../base/AuthStore';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { probeServerAhead } from '../dashboard/frame/probeServer';
import { isDesktopHost } from '../platform/desktopHost';
import { ignore, ignoreFailure } from '../platform/failures';
import type { Unsubscribe } from '../platform/listeners';
import { isPhone, platformName } from '../platform/runtime';
import type { BootDeps } from './bootSequence';
import { preloadDashboardScreen, screenChunk } from './screenChunks';
import type { StartServices } from './startServices';
import type { StartUp } from './startUp';

// The start's ties to this run's services: the boot's steps and the dashboard's frame made ahead.
// Nothing here waits for a render.

/**
 * What makes the dashboard's frame ahead of its screen, and beside it the shared code it imports: the
 * build makes no preload links, so that would otherwise be fetched only once the chunk is there, and
 * on a fast network the refresh's answer would wait for it.
 */
const frameAheadChunk = screenChunk(() =>
  Promise.all([import('../dashboard/frame/frameAhead'), import('../platform/dashboardUrls')]).then(
    ([frameAhead]) => frameAhead,
  ),
);

type FrameAheadModule = NonNullable<typeof frameAheadChunk.module>;

/** Fetches what makes the dashboard's frame, where a session is about to be in place. */
export function fetchFrameAhead(): void {
  frameAheadChunk.load().catch(ignore);
}

/**
 * The boot's steps, with this run's session, settings, safe area, biometric service and stored
 * session's wait. `onServerUrlKnown` hears the server URL once the settings are loaded (the default
 * when they could not be), before the boot makes any request.
 */
export function createBootDeps(
  {
    session: {
      auth,
      biometric,
      lockHold,
      routeMemory,
      sessionStore,
      settings,
      storedSessionNotice,
      storedSessionWait,
    },
    safeArea,
  }: {
    session: SessionServices;
    safeArea: StartServices['safeArea'];
  },
  onServerUrlKnown: (serverUrl: string) => void = () => {},
): BootDeps {
  return {
    isPhone,
    loadConfig: () =>
      settings
        .getState()
        .loadConfig()
        .finally(() => ignoreFailure(() => onServerUrlKnown(settings.getState().serverUrl))),
    serverUrlReset: () => settings.getState().serverUrlReset,
    forgetStoredServerUrl: () => settings.getState().forgetStoredServerUrl(),
    lockChosen: () => isLockChosen(settings.getState()),
    log: DiagnosticsLog,
    restoreRememberedRoute: () => routeMemory.restoreRememberedRoute(),
    clearStoredCredentials: () => auth.clearStoredCredentials(),
    getRefreshToken: () => auth.getRefreshToken(),
    refreshAccessToken(stored) {
      const refreshed = auth.refreshAccessToken(stored);
      // A stored session most likely opens the dashboard.
      fetchFrameAhead();
      return refreshed;
    },
    lock: () => auth.lock(),
    refreshSafeAreaInsets: () => safeArea.refreshSafeAreaInsets(),
    // Diagnostics only: its code comes when it runs.
    probeSafeArea: () =>
      void import('./safeAreaProbe')
        .then(({ probeSafeArea }) => probeSafeArea(DiagnosticsLog, platformName(), safeArea.getLastInsets()))
        .catch(ignore),
    // The prompt's code is needed only once a refresh has failed (and by the lock screen).
    shouldShowBiometric: () =>
      import('../auth/BiometricService').then(
        ({ runBiometricService }) =>
          runBiometricService({ auth, biometric, lockHold, settings }).shouldShowBiometric(),
        () => false,
      ),
    // Its code is needed only once a refresh has failed with the stored token kept.
    waitForServer: () =>
      void import('../auth/storedSessionWait')
        .then(({ runStoredSessionWait }) =>
          runStoredSessionWait({ auth, sessionStore, storedSessionNotice, storedSessionWait }).start(),
        )
        .catch(ignore),
  };
}

/**
 * True while the dashboard is what the user is to see next, once nothing holds the move: signed in
 * and not locked, on a phone or web page, where the dashboard fills the screen between the safe areas
 * (a desktop window has its title bar above it).
 */
function dashboardMayShow(sessionStore: AuthStoreApi): boolean {
  const { isAuthenticated, isLocked } = sessionStore.getState();
  return isAuthenticated && !isLocked && !isDesktopHost();
}

/**
 * True while the dashboard is what the user is to see now: no sign-in screen holds the move (its
 * biometric offer).
 */
function dashboardIsNext(sessionStore: AuthStoreApi, signInHold: SignInHold): boolean {
  return dashboardMayShow(sessionStore) && !signInHold.getState().held;
}

/**
 * Once a session is in place (a refresh, a sign-in of any kind), the main window's frame starts
 * loading the hand-off, for the screen to take over, with the dashboard's reachability probe beside
 * it. The start hears when the frame is made, when, shown, it has drawn its first page and when it is
 * dropped; the screens' code is fetched once the start lets it begin, so a frame that shows itself,
 * at the start or after a sign-in, draws its first page without it. The session's end or its lock
 * drops that frame.
 */
export function getReadyForTheDashboard(
  startUp: Pick<StartUp, 'report' | 'dashboardAhead' | 'renderMayBegin'>,
  {
    signInHold,
    routeMemory,
    sessionStore,
    settings,
  }: Pick<SessionServices, 'signInHold' | 'routeMemory' | 'sessionStore' | 'settings'>,
): Unsubscribe {
  const ahead = startUp.dashboardAhead;
  const drop = () => {
    frameAheadChunk.module?.dropFrameAhead(ahead);
    startUp.report({ type: 'frameSettled' });
  };
  return sessionStore.subscribe((state, previous) => {
    // A frame made ahead shows itself: behind the lock it must not stay in front of the lock screen.
    if (state.isLocked && !previous.isLocked) drop();
    if (state.isAuthenticated === previous.isAuthenticated) return;
    if (!state.isAuthenticated) {
      drop();
      return;
    }
    const reachable = probeServerAhead(ahead, settings.getState().serverUrl);
    const mayShow = () => dashboardIsNext(sessionStore, signInHold);
    const open = ({ openFrameAhead }: FrameAheadModule) =>
      openFrameAhead(ahead, reachable, { sessionStore, settings }, routeMemory.recallRoute, mayShow, () =>
        startUp.report({ type: 'frameSettled' }),
      );
    // An unreachable server drops the frame: the screen shows it offline.
    void reachable.then((answer) => {
      if (!answer) startUp.report({ type: 'frameSettled' });
    });
    // With its code there (fetched while the user typed, or beside the refresh), the frame is made
    // in this very change, not after the renders it has queued.
    const loaded = frameAheadChunk.module;
    if (loaded) ignoreFailure(() => open(loaded));
    (loaded ? Promise.resolve() : frameAheadChunk.load().then(open))
      .finally(() => {
        // The sign-in screen's hold is still on while its sign-in is out; should it go on into the
        // biometric offer, the frame does not show itself and the start's wait ends at its limit.
        startUp.report({
          type: 'frameMade',
          showsItself: ahead.frame !== null && dashboardMayShow(sessionStore),
        });
        void startUp.renderMayBegin().then(preloadDashboardScreen);
      })
      .catch(ignore);
  });
}
