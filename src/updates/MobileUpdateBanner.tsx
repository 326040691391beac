import { useEffect, useState } from 'react';
import { persistedKeys } from '../shell/persistedKeys';
import {
  UpdateChecker,
  type UpdateCheckerService,
  type UpdateManifestEntry,
  type UpdateState,
} from './UpdateChecker';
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

interface MobileUpdateBannerProps {
  checker?: Pick<UpdateCheckerService, 'subscribeUpdateState' | 'startUpdateDownload'>;
}

/** Offers a newer Android build found by the update check. */
export function MobileUpdateBanner({ checker = UpdateChecker }: MobileUpdateBannerProps) {
  const [state, setState] = useState<UpdateState>({ available: null, installedCode: null });
  const [putOffBuild, setPutOffBuild] = useState(readPutOffBuild);
  const [opening, setOpening] = useState(false);

  useEffect(() => checker.subscribeUpdateState(setState), [checker]);

  const entry = offeredUpdate(state, putOffBuild);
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
    <div className="cv-mobile-update" role="status">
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
  );
}
