import { desktopHost, isDesktopHost } from '../../platform/desktopHost';
import type { Unsubscribe } from '../../platform/listeners';
import { endpoints, joinTrimmed } from '../../platform/serviceApi';
import { isRecord } from '../../platform/unknownValues';

/** How often the deployed dashboard version is read while the dashboard is open. */
export const DASHBOARD_VERSION_POLL_MS = 300_000;

export type DashboardVersionReader = (serverUrl: string) => Promise<string | null>;
export type DashboardVersionChange = (version: string, baseline: string) => void;

export interface DashboardVersionWatcher {
  /** Ends the polling; the watcher reports nothing afterwards. */
  stop(): void;
  /** Reads the version once, outside the polling rhythm. */
  check(): Promise<void>;
}

/** Starts a check whose failure is only written to the console. */
function checkInBackground(check: () => Promise<void>): void {
  check().catch((error) => console.error('[Corvanta] Dashboard version check failed:', error));
}

function asVersion(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The dashboard version the server deploys, or null when it cannot be read. */
export async function fetchDashboardVersion(serverUrl: string): Promise<string | null> {
  try {
    if (isDesktopHost()) return asVersion(await desktopHost().getDashboardVersion(serverUrl));
    const response = await fetch(joinTrimmed(serverUrl, endpoints.dashboardVersion), {
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    return isRecord(body) ? asVersion(body.version) : null;
  } catch {
    return null;
  }
}

/**
 * Polls the deployed dashboard version. The first reading becomes the baseline; the first reading
 * that differs from it is reported once, and the watcher stays quiet from then on.
 */
export function watchDashboardVersion(
  serverUrl: string,
  onChange: DashboardVersionChange,
  periodMs = DASHBOARD_VERSION_POLL_MS,
  readVersion: DashboardVersionReader = fetchDashboardVersion,
): DashboardVersionWatcher {
  let baseline: string | null = null;
  let changed = false;
  let stopped = false;

  async function check(): Promise<void> {
    if (stopped || changed) return;
    const version = await readVersion(serverUrl).catch(() => null);
    if (stopped || changed || version === null) return;
    if (baseline === null) {
      baseline = version;
      return;
    }
    if (version === baseline) return;
    changed = true;
    clearInterval(timer);
    onChange(version, baseline);
  }

  const timer = setInterval(() => checkInBackground(check), periodMs);
  checkInBackground(check);

  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
    check,
  };
}

/** Runs an extra check whenever the window gains focus or the document's visibility changes. */
export function checkDashboardVersionOnReturn(watcher: DashboardVersionWatcher): Unsubscribe {
  const recheck = () => checkInBackground(watcher.check);
  window.addEventListener('focus', recheck);
  document.addEventListener('visibilitychange', recheck);
  return () => {
    window.removeEventListener('focus', recheck);
    document.removeEventListener('visibilitychange', recheck);
  };
}

/** True when the user is not looking at the dashboard, so a new release can be loaded at once. */
export function isDashboardOutOfSight(): boolean {
  return document.visibilityState === 'hidden' || !document.hasFocus();
}
