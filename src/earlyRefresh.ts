// The page's inline script (bundled into `index.html` at build time): sends the stored session's
// refresh while the page is parsed, for the page script to take over.
import { earlyRefreshRequest } from './base/storedStart';
import { onPhoneBridge, readPagePreference, sendEarlyRefresh } from './platform/earlyRefresh';
import { isSecondaryWindow } from './platform/secondaryWindowAddress';

const request = earlyRefreshRequest(
  { onPhone: onPhoneBridge(), secondaryWindow: isSecondaryWindow() },
  (key) => readPagePreference(key),
);
if (request) sendEarlyRefresh(request.url, request.refreshToken);
