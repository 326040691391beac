import { isDesktopHost } from '../platform/desktopHost';
import { isIOS, isPhone, isPluginAvailable } from '../platform/runtime';

// Which provider sign-ins this setting can finish; the sign-ins' own code is fetched when one starts.

/** Sign in with Apple is offered only on iOS. */
export function supportsAppleSignIn(): boolean {
  return isIOS();
}

/** A browser sign-in's `corvanta://` redirect comes back only to the desktop host or a phone app. */
export function canReceiveBrowserRedirect(): boolean {
  return isDesktopHost() || (isPhone() && isPluginAvailable('App'));
}
