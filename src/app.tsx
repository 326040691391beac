import { StrictMode } from 'react';
import { BrowserRouter } from 'react-router';
import './effectTiming';
import { AppRoutes } from './shell/AppRoutes';
import { showApp } from './shell/pageRoot';
import type { StartUp } from './shell/startUp';
import { StartUpContext } from './shell/startUpContext';
import './ui/app.css';

/** The app, as the page's root renders it. */
function App({ startUp }: { startUp: StartUp }) {
  return (
    <StrictMode>
      <StartUpContext.Provider value={startUp}>
        <BrowserRouter>
          <AppRoutes />
        </BrowserRouter>
      </StartUpContext.Provider>
    </StrictMode>
  );
}

/** Draws the app in the page, following the run's start. */
export function renderApp(startUp: StartUp) {
  showApp(<App startUp={startUp} />);
}
