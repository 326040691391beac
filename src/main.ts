// The page's script. The session chain starts first: the stored session is read and its refresh sent
// while the UI's own code, a chunk of its own that the page fetches beside this one, is still arriving.
import { isPhone } from './platform/runtime';
import { hideSplashScreen } from './platform/splash';
import { getReadyForTheDashboard, startBoot } from './shell/bootStart';

if (isPhone()) hideSplashScreen().catch(() => {});
getReadyForTheDashboard();
startBoot();
import('./app').catch((error: unknown) => console.error('[Corvanta] The app could not start:', error));
