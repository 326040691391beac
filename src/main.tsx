// The page's script. The session chain starts first: the stored session is read and its refresh sent
// while the UI's own code, which the page fetches beside this script, waits. Meanwhile the start-up
// cover shows; the UI runs and renders once the chain has sent what it can.
import { createRoot } from 'react-dom/client';
import { isPhone } from './platform/runtime';
import { hideSplashScreen } from './platform/splash';
import { BootCover } from './shell/BootCover';
import { firstRenderMayBegin, getReadyForTheDashboard, startBoot } from './shell/bootStart';

const container = document.getElementById('root');
const root = container ? createRoot(container) : null;
let appShown = false;

/** How long after the page script's start the start-up cover is drawn, unless the app is there. */
const COVER_DELAY_MS = 50;

getReadyForTheDashboard();
startBoot();
// Drawn once the refresh has been out a moment: a start that settles sooner needs no cover, and one
// drawn sooner would hold up the handling of a quick answer.
setTimeout(() => {
  if (!appShown) root?.render(<BootCover />);
  if (isPhone()) hideSplashScreen().catch(() => {});
}, COVER_DELAY_MS);
firstRenderMayBegin()
  .then(() => import('./app'))
  .then(({ App }) => {
    appShown = true;
    root?.render(<App />);
  })
  .catch((error: unknown) => console.error('[Corvanta] The app could not start:', error));
