import { useEffect } from 'react';
import { useStore } from 'zustand';
import { InBottomStack } from '../ui/BottomStack';
import type { SharedContent } from './ShareStore';
import { useShareStore } from './useShareStore';
import './ShareDeliveredToast.css';

/** How long the toast stays up after a delivery. */
export const SHARE_TOAST_MS = 7000;

/** The toast's label of what was delivered: the one file's name, else the number of files. */
export function deliveredLabel(share: SharedContent): string {
  if (share.files.length === 1) return share.files[0].fileName || 'File';
  return `${share.files.length} files`;
}

/** Confirms files delivered straight into the open chat, offering to send them elsewhere as well. */
export function ShareDeliveredToast() {
  const shareStore = useShareStore();
  const deliveredShare = useStore(shareStore, (state) => state.deliveredShare);
  const changeTarget = useStore(shareStore, (state) => state.changeTarget);
  const dismissDelivered = useStore(shareStore, (state) => state.dismissDelivered);

  // Each new delivery gets the full time.
  useEffect(() => {
    if (!deliveredShare) return;
    const timer = setTimeout(dismissDelivered, SHARE_TOAST_MS);
    return () => clearTimeout(timer);
  }, [deliveredShare, dismissDelivered]);

  if (!deliveredShare) return null;

  return (
    <InBottomStack slot="share" align="center">
      <div className="cv-share-toast" role="status">
        <p className="cv-share-toast__text">
          <strong className="cv-share-toast__label">{deliveredLabel(deliveredShare)}</strong> added to this
          chat
        </p>
        <button type="button" className="cv-share-toast__change" onClick={changeTarget}>
          Change
        </button>
        <button type="button" className="cv-share-toast__ok" onClick={dismissDelivered}>
          OK
        </button>
      </div>
    </InBottomStack>
  );
}
