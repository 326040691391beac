import type { inAppBrowser as phoneBrowser } from '../platform/inAppBrowser';
import { HELD_LOCK_GRACE_MS, type LockHoldApi } from './LockHold';

type InAppBrowser = typeof phoneBrowser;

/**
 * The in-app browser, holding off the biometric lock from its opening until it is closed, by the user
 * or by the app (or the lock's longest grace has passed): a trip to the app's own browser sheet is not
 * time in the background.
 */
export function holdingLock(browser: InAppBrowser, lockHold: LockHoldApi): InAppBrowser {
  let endHold = () => {};

  function holdUntilClosed() {
    endHold();
    const release = lockHold.hold();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(limit);
      release();
      removeListener();
    };
    const limit = setTimeout(end, HELD_LOCK_GRACE_MS);
    const removeListener = browser.onFinished(end);
    endHold = end;
  }

  return {
    ...browser,
    async open(url) {
      holdUntilClosed();
      try {
        await browser.open(url);
      } catch (error) {
        endHold();
        throw error;
      }
    },
    async close() {
      endHold();
      await browser.close();
    },
  };
}
