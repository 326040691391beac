import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { persistedKeys } from '../base/persistedKeys';
import { InBottomStack } from '../ui/BottomStack';
import type { UpdateManifestEntry, UpdateState } from './UpdateChecker';
import { useUpdateChecker } from './useUpdateChecker';
import './MobileUpdateBanner.css';

const BYTES_PER_MB = 1_048_576;

/** " · 15.0 MB" for a known, non-zero size; otherwise empty. */
export function updateSizeText(size: number | null): string {
  if (!size) return '';
  return ` · ${(size / BYTES_PER_MB).toFixed(1)} MB`;
}

/** The build to offer: the available one, unless the user put that very build off. */
export function offeredUpdate(state: UpdateState, putOffBuild: number | null): UpdateManifestEntry | null {
  const { available } = state;
  return available && available.versionCode !== putOffBuild ? available : null;
}

function readPutOffBuild(): number | null {
  try {
    const stored = window.sessionStorage.getItem(persistedKeys.androidUpdateDismissed);
    const build = stored === null ? Number.NaN : Number(stored);
    return Number.isFinite(build) ? build : null;
  } catch {
    return null;
  }
}

function rememberPutOffBuild(build: number): void {
  try {
    window.sessionStorage.setItem(persistedKeys.androidUpdateDismissed, String(build));
  } catch {
    // Without session storage the build stays put off only while the banner is mounted.
  }
}

/** The custom property by which the app keeps its screens above the banner. */
export const BOTTOM_OVERLAY_PROPERTY = '--cv-bottom-overlay';

/**
 * While the banner is up, the app's screens end above it rather than under it: the room from the
 * banner's top edge to the bottom of the window is published as `--cv-bottom-overlay`, and taken back
 * when the banner goes.
 */
function useReservedBottomSpace(ref: RefObject<HTMLElement | null>, shown: boolean) {
  useLayoutEffect(() => {
    const banner = ref.current;
    if (!shown || !banner) return;
    const root = document.documentElement;
    const publish = () => {
      const room = Math.max(0, Math.ceil(window.innerHeight - banner.getBoundingClientRect().top));
      root.style.setProperty(BOTTOM_OVERLAY_PROPERTY, `${room}px`);
    };
    publish();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(publish) : null;
    observer?.observe(banner);
    window.addEventListener('resize', publish);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', publish);
      root.style.removeProperty(BOTTOM_OVERLAY_PROPERTY);
    };
  }, [ref, shown]);
}

/** Offers a newer Android build found by the run's update check. */
export function MobileUpdateBanner() {
  const checker = useUpdateChecker();
  const [state, setState] = useState<UpdateState>({ available: null, installedCode: null });
  const [putOffBuild, setPutOffBuild] = useState(readPutOffBuild);
  const [opening, setOpening] = useState(false);

  const bannerRef = useRef<HTMLDivElement>(null);

  useEffect(() => checker.subscribeUpdateState(setState), [checker]);

  const entry = offeredUpdate(state, putOffBuild);
  useReservedBottomSpace(bannerRef, entry !== null);
  if (!entry) return null;

  function download(offered: UpdateManifestEntry) {
    setOpening(true);
    checker
      .startUpdateDownload(offered)
      .catch(() => {})
      .finally(() => setOpening(false));
  }

  function putOff(offered: UpdateManifestEntry) {
    rememberPutOffBuild(offered.versionCode);
    setPutOffBuild(offered.versionCode);
  }

  return (
    <InBottomStack slot="update" align="stretch">
      <div ref={bannerRef} className="cv-mobile-update" role="status">
        <p className="cv-mobile-update__title">
          Corvanta {entry.versionName} is available{updateSizeText(entry.size)}.
        </p>
        {entry.notes ? <p className="cv-mobile-update__notes">{entry.notes}</p> : null}
        <p className="cv-mobile-update__hint">
          The download opens in your browser; tap it when it finishes to install over this build.
        </p>
        <div className="cv-mobile-update__actions">
          <button type="button" className="cv-mobile-update__later" onClick={() => putOff(entry)}>
            Later
          </button>
          <button
            type="button"
            className="cv-mobile-update__update"
            disabled={opening}
            onClick={() => download(entry)}
          >
            {opening ? 'Opening…' : 'Update'}
          </button>
        </div>
      </div>
    </InBottomStack>
  );
}
