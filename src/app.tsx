import { StrictMode } from 'react';
import './effectTiming';
import { AppRoutes } from './shell/AppRoutes';
import { showApp } from './shell/pageRoot';
import './ui/app.css';
import { createBrowserHistory, Router } from './ui/router';

const history = createBrowserHistory();

/** The app, as the page's root renders it. */
function App() {
  return (
    <StrictMode>
      <Router history={history}>
        <AppRoutes />
      </Router>
    </StrictMode>
  );
}

/** Draws the app in the page. */
export function renderApp() {
  showApp(<App />);
}
