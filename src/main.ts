// The page's script. The session chain starts first: the stored session is read and its refresh sent
// while the UI's own code, which the page fetches beside this script, waits. The UI runs and renders
// once the chain has sent what it can (the phone's splash screen covers the wait).
import { isPhone } from './platform/runtime';
import { hideSplashScreen } from './platform/splash';
import { firstRenderMayBegin, getReadyForTheDashboard, startBoot } from './shell/bootStart';

getReadyForTheDashboard();
startBoot();
firstRenderMayBegin()
  .then(() => import('./app'))
  .then(({ renderApp }) => {
    renderApp();
    if (isPhone()) hideSplashScreen().catch(() => {});
  })
  .catch((error: unknown) => console.error('[Corvanta] The app could not start:', error));
