import type { DiagnosticsLogger } from '../../base/DiagnosticsLog';
import { type DiagnosticsEvent, diagnosticsEvents, writeEvent } from '../../base/diagnosticsEvents';
import type { Unsubscribe } from '../../platform/listeners';
import type { DashboardViewStore, FrameErrorKind } from '../dashboardView';

/** Watchdog after each frame load event. */
export const WATCHDOG_AFTER_LOAD_MS = 8000;
/** Watchdog after a navigation of the frame and after a reload with a fresh token hand-off. */
export const WATCHDOG_AFTER_NAVIGATION_MS = 20_000;
/** Probe time limit in the silence check, in offline recovery and in Retry. */
export const RECOVERY_PROBE_LIMIT_MS = 5000;
/** Least time between two silent reloads; a second silence within it ends on the offline screen. */
export const SILENT_RELOAD_GAP_MS = 60_000;
/** Period of the offline recovery attempts. */
export const OFFLINE_RETRY_PERIOD_MS = 10_000;
/** Least time Retry shows that it is trying, so that an answer that comes at once is still seen. */
export const RETRY_SIGN_MIN_MS = 800;

export interface FrameWatchdogDeps {
  view: DashboardViewStore;
  /** Probes the server at its current URL; never fails. */
  probe(limitMs: number): Promise<boolean>;
  /** Probes the server; true only when the request failed, not when it was merely slow. */
  probeFails(limitMs: number): Promise<boolean>;
  /** Milliseconds since the epoch. */
  now(): number;
  log: Pick<DiagnosticsLogger, 'write'>;
  frame: {
    exists(): boolean;
    currentPath(): string;
    /** Loads the page the frame shows afresh, watched for the dashboard's answer. */
    reload(): void;
    /** Points the frame at an address. */
    load(url: string): void;
    /** The address the frame is created with from now on, when it is created again. */
    setSource(url: string): void;
  };
  /** Renews the session; a failure counts as false. */
  refreshSession(): Promise<boolean>;
  /**
   * A token hand-off of the screen's strategy that opens the dashboard at its root, built from the
   * tokens held now; null without both tokens.
   */
  freshHandOffUrl(): string | null;
  /** Calls the listener whenever the device may be back: online, visibility change, resume. */
  onWake(listener: () => void): Unsubscribe;
}

/** The error screens that end by themselves once the server answers again. */
function healsByItself(errorKind: FrameErrorKind | null): boolean {
  return errorKind === 'offline' || errorKind === 'unreachable';
}

/**
 * Judges the frame alive only when the dashboard speaks. After each load and navigation it waits for
 * a message; a silent frame on a reachable server is reloaded once, otherwise the offline screen is
 * shown, and it recovers by itself once the server answers again.
 */
export function createFrameWatchdog(deps: FrameWatchdogDeps) {
  const { view, log } = deps;
  let messageCount = 0;
  let messageMark = 0;
  let dashboardHeard = false;
  let lastSilentReload = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let active = false;
  let recovery: { stop(): void } | null = null;

  const heardSinceArmed = () => messageCount > messageMark;

  function goOffline(reason: DiagnosticsEvent, errorKind: 'offline' | 'silent' = 'offline') {
    writeEvent(log, reason);
    view.setState({ errorKind });
  }

  /** Covers the frame until the dashboard speaks again. */
  function awaitDashboard() {
    if (!view.getState().awaitingDashboard) view.setState({ awaitingDashboard: true });
  }

  function arm(limitMs: number): void {
    if (!active) return;
    awaitDashboard();
    messageMark = messageCount;
    clearTimeout(timer);
    timer = setTimeout(() => void checkFrameSilence(), limitMs);
  }

  const isOffline = () => {
    const { errorKind } = view.getState();
    return errorKind === 'offline' || errorKind === 'silent';
  };

  async function checkFrameSilence(): Promise<void> {
    if (heardSinceArmed() || isOffline()) return;
    const reachable = await deps.probe(RECOVERY_PROBE_LIMIT_MS);
    if (!active || heardSinceArmed() || isOffline()) return;
    if (!reachable) {
      goOffline(diagnosticsEvents.silentAndUnreachable);
      return;
    }
    if (deps.now() - lastSilentReload < SILENT_RELOAD_GAP_MS) {
      // The server answers and the dashboard does not: that is what the screen says, with Retry.
      goOffline(diagnosticsEvents.stillSilentAfterReload, 'silent');
      return;
    }
    lastSilentReload = deps.now();
    writeEvent(log, diagnosticsEvents.silentButReachable);
    await reloadFrame();
  }

  async function reloadFrame(): Promise<void> {
    if (!deps.frame.exists()) return;
    if (dashboardHeard) {
      deps.frame.reload();
      return;
    }
    await deps.refreshSession().catch(() => false);
    const url = deps.freshHandOffUrl();
    if (!active || url === null || !deps.frame.exists()) return;
    deps.frame.load(url);
    arm(WATCHDOG_AFTER_NAVIGATION_MS);
    view.setState({ frameLoading: true });
  }

  /**
   * A load that the dashboard has not yet answered may have ended on the browser's error page: the
   * server is probed at once, so that a lost connection shows the offline screen without waiting
   * for the watchdog. Only a failed request counts: a slow network is left to the watchdog.
   */
  async function probeAfterLoad(): Promise<void> {
    const mark = messageCount;
    const failed = await deps.probeFails(RECOVERY_PROBE_LIMIT_MS);
    if (!active || !failed || messageCount > mark || view.getState().errorKind !== null) return;
    goOffline(diagnosticsEvents.silentAndUnreachable);
  }

  let retrySignTimer: ReturnType<typeof setTimeout> | undefined;
  let retrySignShownLongEnough = true;

  /** Ends Retry's sign once it has been up for its moment and the probe has answered. */
  function endRetrySignWhenAnswered() {
    const state = view.getState();
    if (state.retrying && retrySignShownLongEnough && !state.connecting) view.setState({ retrying: false });
  }

  function startRecovery() {
    if (recovery) return;
    let running = true;
    let attempting = false;
    const attempt = async () => {
      if (!running || attempting) return;
      attempting = true;
      const reachable = await deps.probe(RECOVERY_PROBE_LIMIT_MS);
      attempting = false;
      if (!running || !reachable) return;
      writeEvent(log, diagnosticsEvents.reachableAgain);
      if (view.getState().errorKind === 'unreachable' || !deps.frame.exists()) {
        // A rotation the return may have started first: the new frame is handed the pair it gives.
        await deps.refreshSession().catch(() => false);
        if (running) createFrameAgain();
        return;
      }
      view.setState({ errorKind: null });
      await reloadFrame();
    };
    const period = setInterval(() => void attempt(), OFFLINE_RETRY_PERIOD_MS);
    const stopWaking = deps.onWake(() => void attempt());
    recovery = {
      stop() {
        running = false;
        clearInterval(period);
        stopWaking();
      },
    };
  }

  function stopRecovery() {
    recovery?.stop();
    recovery = null;
  }

  const watchdog = {
    /** Starts following the error state; gives the function that stops every timer and listener. */
    start(): Unsubscribe {
      active = true;
      const unsubscribe = view.subscribe((state, previous) => {
        if (previous.connecting && !state.connecting) endRetrySignWhenAnswered();
        if (state.errorKind === previous.errorKind) return;
        if (healsByItself(state.errorKind)) startRecovery();
        else stopRecovery();
      });
      if (healsByItself(view.getState().errorKind)) startRecovery();
      return () => {
        active = false;
        unsubscribe();
        clearTimeout(timer);
        clearTimeout(retrySignTimer);
        stopRecovery();
      };
    },

    /** Every accepted message from the dashboard: a sign of life, which also ends the offline screen. */
    noteMessage(): void {
      messageCount += 1;
      dashboardHeard = true;
      const { errorKind, awaitingDashboard } = view.getState();
      const endsError = errorKind === 'offline' || errorKind === 'silent';
      if (endsError || awaitingDashboard) {
        view.setState({ errorKind: endsError ? null : errorKind, awaitingDashboard: false });
      }
    },

    /** The frame's load event: watched for 8 s, covered until the dashboard speaks, and the server probed. */
    noteLoad(): void {
      if (!active) return;
      arm(WATCHDOG_AFTER_LOAD_MS);
      void probeAfterLoad();
    },

    arm,
    checkFrameSilence,
    reloadFrame,

    /** Offline recovery starts afresh (the server URL changed while offline). */
    restartRecovery(): void {
      if (!recovery) return;
      stopRecovery();
      startRecovery();
    },

    /**
     * The error screen's "Retry". It shows that it is trying ("Connecting to server…") until the
     * attempt has its answer, and for at least a moment, so that an answer that comes at once is
     * still seen to have been asked for.
     */
    async retryConnection(): Promise<void> {
      if (view.getState().retrying) return;
      retrySignShownLongEnough = false;
      view.setState({ retrying: true });
      clearTimeout(retrySignTimer);
      retrySignTimer = setTimeout(() => {
        retrySignShownLongEnough = true;
        endRetrySignWhenAnswered();
      }, RETRY_SIGN_MIN_MS);
      await attemptRetry();
      endRetrySignWhenAnswered();
    },
  };

  /**
   * Removes the frame and runs the reachability probe again, which creates it once the server
   * answers. The first hand-off's refresh token may have been rotated since: the frame is created
   * again from the pair held now, never from the first address.
   */
  function createFrameAgain(): void {
    const url = deps.freshHandOffUrl();
    if (url !== null) deps.frame.setSource(url);
    view.setState((state) => ({
      errorKind: null,
      serverReachable: false,
      connecting: true,
      frameLoading: true,
      retryCount: state.retryCount + 1,
    }));
  }

  async function attemptRetry(): Promise<void> {
    if (!deps.frame.exists() || !dashboardHeard) {
      createFrameAgain();
      return;
    }
    view.setState({ errorKind: null, connecting: true });
    const reachable = await deps.probe(RECOVERY_PROBE_LIMIT_MS);
    if (!active) return;
    view.setState({ connecting: false });
    if (reachable) await reloadFrame();
    else view.setState({ errorKind: 'offline' });
  }

  return watchdog;
}

export type FrameWatchdog = ReturnType<typeof createFrameWatchdog>;
