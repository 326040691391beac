import { type DiagnosticsLogger, errorText } from '../base/DiagnosticsLog';

export type BootDestination = '/login' | '/webview' | '/biometric';

export const BOOT_TIME_LIMIT_MS = 8000;

/** What the boot reports as it runs: the refresh sent, a destination chosen, its limit passed. */
export type BootEvent =
  { type: 'refreshSent' } | { type: 'chose'; destination: BootDestination } | { type: 'timedOut' };

export interface BootDeps {
  isPhone(): boolean;
  refreshSafeAreaInsets(): Promise<unknown>;
  /** Measures the page's safe-area paddings and writes them to the log. */
  probeSafeArea(): void;
  loadConfig(): Promise<void>;
  /** True when the stored server URL could not be used and the default took its place. */
  serverUrlReset(): boolean;
  /** Removes the stored refresh token, without telling any server. */
  clearStoredCredentials(): Promise<void>;
  /** Removes the stored server URL, so that the next start takes the default without a reset. */
  forgetStoredServerUrl(): Promise<void>;
  restoreRememberedRoute(): Promise<void>;
  getRefreshToken(): Promise<string | null>;
  /** Renews the session from the stored refresh token just read. */
  refreshAccessToken(stored: string): Promise<boolean>;
  shouldShowBiometric(): Promise<boolean>;
  /** The user chose the lock (known once the settings are loaded). */
  lockChosen(): boolean;
  /** Puts the session behind the lock, which the routes then obey. */
  lock(): void;
  /**
   * After a refresh that failed with the stored token kept (no network, a server fault), keeps trying
   * in the background and signs the user in once the server answers; does nothing when none is stored.
   */
  waitForServer(): void;
  log: Pick<DiagnosticsLogger, 'write'>;
}

/** The safe-area insets and, on a phone, their line in the log: beside the start, never in its way. */
function measureSafeArea(deps: BootDeps): void {
  deps
    .refreshSafeAreaInsets()
    .then(() => {
      if (deps.isPhone()) deps.probeSafeArea();
    })
    .catch(() => {
      // The insets are read again on every resize; the layout line is diagnostics only.
    });
}

/**
 * Decides where the user starts: the dashboard, the biometric lock or the login screen. Until the
 * refresh leaves, the start waits only for storage: the settings, the stored token (read once) and
 * the remembered route are read side by side, and the safe area is measured beside them.
 */
export async function bootSequence(deps: BootDeps, report: (event: BootEvent) => void): Promise<void> {
  const go = (destination: BootDestination) => report({ type: 'chose', destination });
  measureSafeArea(deps);
  const [, stored] = await Promise.all([
    deps.loadConfig(),
    deps.getRefreshToken(),
    deps.restoreRememberedRoute(),
  ]);
  if (deps.serverUrlReset()) {
    // The stored session belongs to the server that was set, not to the default: it is sent nowhere.
    await deps.clearStoredCredentials();
    // Forgotten once the token is gone (a phone's secure storage may fail to remove it quietly):
    // until then every start resets the setting again and retries.
    if (!(await deps.getRefreshToken())) await deps.forgetStoredServerUrl();
    deps.log.write('boot', 'server setting reset → stored session removed, login');
    go('/login');
    return;
  }

  if (!stored) {
    deps.log.write('boot', 'no stored refresh token → login');
    go('/login');
    return;
  }

  // With the lock on, every start passes the lock screen, which refreshes after a match; biometry
  // that cannot be used right now leaves the lock shut, with the password as the way on.
  if (deps.lockChosen()) {
    deps.log.write('boot', 'biometric lock on → biometric');
    deps.lock();
    go('/biometric');
    return;
  }

  const refreshing = deps.refreshAccessToken(stored);
  report({ type: 'refreshSent' });
  const refreshed = await refreshing;
  deps.log.write('boot', `silent refresh ${refreshed ? 'ok → webview' : 'failed'}`);
  if (refreshed) {
    go('/webview');
  } else if (await deps.shouldShowBiometric()) {
    deps.log.write('boot', 'refresh failed → biometric');
    deps.lock();
    go('/biometric');
  } else {
    deps.log.write('boot', 'refresh failed, no biometric → login');
    deps.waitForServer();
    go('/login');
  }
}

/**
 * Runs the boot sequence under its time limit. When the limit passes first the user is sent to sign in;
 * the sequence still runs on and its own destination wins when it arrives.
 */
export async function runBoot(deps: BootDeps, report: (event: BootEvent) => void): Promise<void> {
  const timer = setTimeout(() => {
    console.warn('[AppBoot] boot() timed out after 8s — forcing login');
    deps.log.write('boot', 'boot timed out after 8s → login');
    report({ type: 'timedOut' });
  }, BOOT_TIME_LIMIT_MS);
  try {
    await bootSequence(deps, report);
  } catch (error) {
    console.error('[AppBoot] boot() failed:', error);
    deps.log.write('boot', 'boot() threw → login', { error: errorText(error) });
    report({ type: 'chose', destination: '/login' });
  } finally {
    clearTimeout(timer);
  }
}
