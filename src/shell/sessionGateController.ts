import type { DiagnosticsLogger } from '../base/DiagnosticsLog';
import { diagnosticsEvents, writeEvent } from '../base/diagnosticsEvents';
import { HELD_LOCK_GRACE_MS, LOCK_GRACE_MS } from '../base/LockHold';
import { ignore } from '../platform/failures';
import type { Unsubscribe } from '../platform/listeners';

export interface SessionGateDeps {
  checkForAndroidUpdate(): Promise<unknown>;
  deepLinks: { initialize(): void; destroy(): void };
  push: { initialize(): Promise<void>; unregisterToken(): Promise<void>; destroy(): Promise<void> };
  refreshAccessToken(): Promise<boolean>;
  shouldShowBiometric(): Promise<boolean>;
  /** The user chose the lock; asked on a return with the session held. */
  shouldLock(): Promise<boolean>;
  /** Puts the session behind the lock, which the routes then obey. */
  lock(): void;
  isAuthenticated(): boolean;
  isPushEnabled(): boolean;
  /** The local-storage flag that the first push initialisation of this installation has run. */
  pushPrompted: { get(): string | null; set(value: string): void };
  /** The phone's pause and resume events, or null where the app plugin is not available. */
  lifecycle: {
    onPause(listener: () => void): Unsubscribe;
    onResume(listener: () => void): Unsubscribe;
  } | null;
  log: Pick<DiagnosticsLogger, 'write'>;
  /** Whether the app itself has put something of the system's in front of it right now. */
  lockHold: { isHeld(): boolean };
  /** Milliseconds since the epoch. */
  now(): number;
}

/**
 * What one mounted session gate does: start the per-session services once, stop them when the session
 * ends, and re-check the session when a phone app comes back from the background.
 */
export function createSessionGateController(deps: SessionGateDeps) {
  let started = false;
  let starting: Promise<void> = Promise.resolve();
  const lifecycleRemovers: Unsubscribe[] = [];
  let wasAuthenticated = false;
  let paused = false;
  let pausedAt = 0;
  let pausedWhileHeld = false;

  async function runStart() {
    deps.checkForAndroidUpdate().catch(ignore);
    deps.deepLinks.initialize();
    const firstStart = deps.pushPrompted.get() == null;
    if (firstStart || deps.isPushEnabled()) {
      await deps.push.initialize().catch(ignore);
      if (firstStart) deps.pushPrompted.set('1');
    }
  }

  function startSessionServices() {
    if (started) return;
    started = true;
    starting = runStart().catch(ignore);
  }

  function removeLifecycleListeners() {
    for (const remove of lifecycleRemovers.splice(0)) remove();
  }

  /** A stop waits for a start still under way, so a sign-out during it leaves nothing behind. */
  async function stopSessionServices() {
    await starting;
    removeLifecycleListeners();
    await deps.push.unregisterToken().catch(ignore);
    await deps.push.destroy().catch(ignore);
    deps.deepLinks.destroy();
    started = false;
  }

  async function onResume() {
    if (!paused) return;
    paused = false;
    if (!deps.isAuthenticated()) return;
    writeEvent(deps.log, diagnosticsEvents.resumed);
    deps.checkForAndroidUpdate().catch(ignore);
    const away = deps.now() - pausedAt;
    const held = pausedWhileHeld || deps.lockHold.isHeld();
    if (away > (held ? HELD_LOCK_GRACE_MS : LOCK_GRACE_MS)) {
      // With the lock on, a return from the background passes the lock screen, which refreshes after a
      // match, whether or not the device can match right now.
      if (await deps.shouldLock().catch(() => true)) {
        writeEvent(deps.log, diagnosticsEvents.resumedToLock, { awayMs: away });
        deps.lock();
        return;
      }
    }
    const refreshed = await deps.refreshAccessToken().catch(() => false);
    writeEvent(deps.log, diagnosticsEvents.resumeRefreshed(refreshed));
    if (!refreshed && (await deps.shouldShowBiometric().catch(() => false))) deps.lock();
  }

  return {
    /** Registers the app-lifecycle listeners; the result removes them. */
    mount(): () => void {
      const { lifecycle } = deps;
      if (lifecycle) {
        lifecycleRemovers.push(
          lifecycle.onPause(() => {
            paused = true;
            pausedAt = deps.now();
            pausedWhileHeld = deps.lockHold.isHeld();
          }),
          lifecycle.onResume(() => void onResume()),
        );
      }
      return removeLifecycleListeners;
    },

    /** Evaluated at mount and whenever the signed-in flag or the push setting changes. */
    react(isAuthenticated: boolean) {
      if (isAuthenticated) {
        startSessionServices();
      } else if (wasAuthenticated) {
        // The routes take the user to the sign-in screen.
        deps.log.write('auth', 'isAuthenticated flipped to false → login');
        void stopSessionServices();
      }
      wasAuthenticated = isAuthenticated;
    },
  };
}

export type SessionGateController = ReturnType<typeof createSessionGateController>;
