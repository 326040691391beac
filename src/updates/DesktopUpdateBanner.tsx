import { useEffect, useState } from 'react';
import { persistedKeys } from '../base/persistedKeys';
import { desktopHost, isDesktopHost, type UpdateStatus } from '../platform/desktopHost';
import { InBottomStack } from '../ui/BottomStack';
import { ProgressBar } from '../ui/ProgressBar';
import './DesktopUpdateBanner.css';

type BannerState = 'downloading' | 'ready' | 'manual';

/** An update the banner tells about. */
export interface ShownUpdate {
  state: BannerState;
  version: string;
  percent?: number;
}

function isBannerState(state: string): state is BannerState {
  return state === 'downloading' || state === 'ready' || state === 'manual';
}

/** The update to show: one under way or waiting, with a version, unless the user put that version off. */
export function shownUpdate(status: UpdateStatus, putOffVersion: string | null): ShownUpdate | null {
  const { state, version } = status;
  if (!isBannerState(state) || typeof version !== 'string' || !version) return null;
  if (version === putOffVersion) return null;
  return { state, version, percent: status.percent };
}

/** The drawn width of the download bar, in percent: never empty, never past full. */
export function updateBarPercent(percent: number | undefined): number {
  const value = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  return Math.min(100, Math.max(2, value));
}

function readPutOffVersion(): string | null {
  try {
    return window.sessionStorage.getItem(persistedKeys.desktopUpdateDismissed);
  } catch {
    return null;
  }
}

function rememberPutOffVersion(version: string): void {
  try {
    window.sessionStorage.setItem(persistedKeys.desktopUpdateDismissed, version);
  } catch {
    // Without session storage the version stays put off only while the banner is mounted.
  }
}

function UpdateActions({ install, onLater }: { install: string; onLater: () => void }) {
  return (
    <div className="cv-desktop-update__actions">
      <button type="button" className="cv-desktop-update__later" onClick={onLater}>
        Later
      </button>
      <button
        type="button"
        className="cv-desktop-update__install"
        onClick={() => desktopHost().installUpdate()}
      >
        {install}
      </button>
    </div>
  );
}

function UpdateContent({ update, onLater }: { update: ShownUpdate; onLater: () => void }) {
  const { version } = update;
  switch (update.state) {
    case 'downloading':
      return (
        <>
          <p className="cv-desktop-update__title">Downloading Corvanta {version}…</p>
          <ProgressBar
            label="Download progress"
            percent={updateBarPercent(update.percent)}
            className="cv-desktop-update__progress"
          />
        </>
      );
    case 'ready':
      return (
        <>
          <p className="cv-desktop-update__title">Corvanta {version} is ready</p>
          <p className="cv-desktop-update__detail">Restart to finish installing the update.</p>
          <UpdateActions install="Restart to update" onLater={onLater} />
        </>
      );
    case 'manual':
      return (
        <>
          <p className="cv-desktop-update__title">Corvanta {version} is available</p>
          <p className="cv-desktop-update__detail">
            This install type updates through your package manager or the download page.
          </p>
          <UpdateActions install="Download" onLater={onLater} />
        </>
      );
  }
}

/** What the desktop host reports of a new app version: downloading, ready to install, or to fetch by hand. */
export function DesktopUpdateBanner() {
  const [status, setStatus] = useState<UpdateStatus>({ state: 'idle' });
  const [putOffVersion, setPutOffVersion] = useState(readPutOffVersion);

  useEffect(() => {
    if (!isDesktopHost()) return;
    const host = desktopHost();
    // Once a report has arrived (or the banner is gone) the first answer is out of date.
    let answerOutOfDate = false;
    new Promise<UpdateStatus | undefined>((resolve) => resolve(host.getUpdateStatus()))
      .then((current) => {
        if (current && !answerOutOfDate) setStatus(current);
      })
      .catch(() => {});
    const unsubscribe = host.onUpdateStatus((next) => {
      answerOutOfDate = true;
      setStatus(next);
    });
    return () => {
      answerOutOfDate = true;
      unsubscribe();
    };
  }, []);

  const update = shownUpdate(status, putOffVersion);
  if (!update) return null;

  function putOff(version: string) {
    rememberPutOffVersion(version);
    setPutOffVersion(version);
  }

  return (
    <InBottomStack slot="update" align="end">
      <section className="cv-desktop-update" role="status" aria-label="App update">
        <UpdateContent update={update} onLater={() => putOff(update.version)} />
      </section>
    </InBottomStack>
  );
}
