// The page's script. The session chain starts first: the stored session is read and its refresh sent
// before any of the UI's code, its runtime included, is fetched or run. A moment later the start-up
// cover shows; the UI runs and renders once the chain has sent what it can.
import { UPDATE_SITE_URL } from './platform/buildSettings';
import { narrowContentPolicy } from './platform/contentPolicy';
import { pageSentRefresh } from './platform/earlyRefresh';
import { isPhone } from './platform/runtime';
import { hideSplashScreen } from './platform/splash';
import { createBootDeps, fetchFrameAhead, getReadyForTheDashboard } from './shell/bootStart';
import { createStartServices } from './shell/startServices';
import { createStartUp } from './shell/startUp';
import { importUntilItComes } from './shell/uiImport';

/** How long after the page script's start the start-up cover is drawn, unless the app is there. */
const COVER_DELAY_MS = 50;

const reportStartFailure = (error: unknown) => console.error('[Corvanta] The app could not start:', error);

// A refresh the page sent itself most likely opens the dashboard: the frame's code comes beside it.
if (pageSentRefresh()) fetchFrameAhead();
// The run's one set of the start's services and its one start, both handed down to the UI.
const services = createStartServices();
// From the moment the page knows its server, it reaches that server alone (and the update site).
const startUp = createStartUp(
  createBootDeps(services, (serverUrl) => narrowContentPolicy(serverUrl, UPDATE_SITE_URL)),
);
getReadyForTheDashboard(startUp, services.session);
startUp.start();
// Drawn once the refresh has been out a moment: a start that settles sooner needs no cover, and one
// drawn sooner would hold up the handling of a quick answer. The splash gives way to it.
setTimeout(() => {
  import('./shell/pageRoot')
    .then(({ showCover }) => showCover())
    .catch(reportStartFailure)
    .finally(() => {
      if (isPhone()) hideSplashScreen().catch(() => {});
    });
}, COVER_DELAY_MS);
startUp
  .renderMayBegin()
  .then(() => importUntilItComes(() => import('./app')))
  .then(({ renderApp }) => renderApp(startUp, services))
  .catch(reportStartFailure);
