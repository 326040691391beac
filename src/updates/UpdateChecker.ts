import { type DiagnosticsLogger, errorText } from '../base/DiagnosticsLog';
import { holdingLock } from '../base/heldInAppBrowser';
import type { LockHoldApi } from '../base/LockHold';
import { appEvents, type InstalledAppInfo } from '../platform/appEvents';
import { UPDATE_SITE_URL } from '../platform/buildSettings';
import { inAppBrowser } from '../platform/inAppBrowser';
import { createListenerSet, type Unsubscribe } from '../platform/listeners';
import { isAndroid } from '../platform/runtime';
import { joinTrimmed } from '../platform/serviceApi';
import { textOrNull } from '../platform/unknownValues';

/** The newest Android build as the maker's website describes it. */
export interface UpdateManifestEntry {
  versionCode: number;
  /** The https address of the installable package. */
  url: string;
  versionName: string;
  /** Bytes, when known. */
  size: number | null;
  sha256: string | null;
  notes: string | null;
}

export interface UpdateState {
  /** A build newer than the installed one, or null. */
  available: UpdateManifestEntry | null;
  /** The installed build number, or null when unknown. */
  installedCode: number | null;
}

export type UpdateStateListener = (state: UpdateState) => void;

/** Checks run at most this often unless forced. */
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;

const MANIFEST_PATH = '/downloads/latest-android.json';

/** The manifest's address on the given website. */
export function androidManifestUrl(siteUrl: string): string {
  return joinTrimmed(siteUrl, MANIFEST_PATH);
}

/** A number, or a text holding one; anything else (blank text included) gives NaN. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The manifest as a normalised entry, or null when it is not a record or lacks a usable build or https address. */
export function parseUpdateManifest(value: unknown): UpdateManifestEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const versionCode = toNumber(record.versionCode);
  if (!Number.isFinite(versionCode) || versionCode <= 0) return null;
  if (typeof record.url !== 'string' || !record.url.startsWith('https://')) return null;
  return {
    versionCode,
    url: record.url,
    versionName: textOrNull(record.versionName) ?? String(versionCode),
    size: typeof record.size === 'number' && Number.isFinite(record.size) ? record.size : null,
    sha256: textOrNull(record.sha256),
    notes: textOrNull(record.notes),
  };
}

export interface UpdateCheckerDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  now: () => number;
  appInfo: () => Promise<InstalledAppInfo>;
  openInAppBrowser: (url: string) => Promise<void>;
  /** Opens the address in a new browser window. */
  openWindow: (url: string) => void;
  isAndroid: () => boolean;
  manifestUrl: string;
  log: Pick<DiagnosticsLogger, 'write'>;
}

/** Looks for a newer Android build on the maker's website and publishes what it found. */
export function createUpdateChecker(deps: UpdateCheckerDeps) {
  let state: UpdateState = { available: null, installedCode: null };
  let lastCheckAt: number | null = null;
  const listeners = createListenerSet<UpdateState>('[UpdateChecker] Error in update state listener:');

  function publish(next: UpdateState) {
    state = next;
    listeners.emit(state);
  }

  async function fetchAndCompare(): Promise<void> {
    const { build } = await deps.appInfo();
    const installed = toNumber(build);
    const url = new URL(deps.manifestUrl);
    url.searchParams.set('t', String(deps.now()));
    const response = await deps.fetch(url.toString(), { cache: 'no-store' });
    if (!response.ok) {
      deps.log.write('update', `manifest HTTP ${response.status}`);
      return;
    }
    const entry = parseUpdateManifest(await response.json());
    if (!entry) {
      deps.log.write('update', 'manifest unusable');
      return;
    }
    const installedKnown = Number.isFinite(installed);
    const available = installedKnown && entry.versionCode > installed ? entry : null;
    deps.log.write('update', available ? 'newer build available' : 'up to date', {
      installed: build,
      latest: entry.versionCode,
    });
    publish({ available, installedCode: installedKnown ? installed : null });
  }

  return {
    /** Never fails; checks at most once an hour unless forced, and only on Android. */
    async checkForAndroidUpdate(force = false): Promise<UpdateState> {
      if (!deps.isAndroid()) return state;
      const now = deps.now();
      if (!force && lastCheckAt !== null && now - lastCheckAt < UPDATE_CHECK_INTERVAL_MS) return state;
      // Set before the request, so checks started close together make one request.
      lastCheckAt = now;
      try {
        await fetchAndCompare();
      } catch (error) {
        deps.log.write('update', 'check failed', { error: errorText(error) });
      }
      return state;
    },

    /** Calls the listener at once with the current state and again on every change. */
    subscribeUpdateState(listener: UpdateStateListener): Unsubscribe {
      const unsubscribe = listeners.add(listener);
      listener(state);
      return unsubscribe;
    },

    /** Opens the package address in the in-app browser, or in a new window when that fails. */
    async startUpdateDownload(entry: UpdateManifestEntry): Promise<void> {
      deps.log.write('update', 'download started', { versionCode: entry.versionCode });
      try {
        await deps.openInAppBrowser(entry.url);
      } catch {
        deps.openWindow(entry.url);
      }
    },
  };
}

export type UpdateCheckerService = ReturnType<typeof createUpdateChecker>;

/** The update check of this installed app, against the maker's website. */
export function createAppUpdateChecker(log: DiagnosticsLogger, lockHold: LockHoldApi): UpdateCheckerService {
  return createUpdateChecker({
    fetch: (url, init) => fetch(url, init),
    now: () => Date.now(),
    appInfo: () => appEvents.info(),
    openInAppBrowser: (url) => holdingLock(inAppBrowser, lockHold).open(url),
    openWindow: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    isAndroid,
    manifestUrl: androidManifestUrl(UPDATE_SITE_URL),
    log,
  });
}
