import { StrictMode } from 'react';
import { BrowserRouter } from 'react-router';
import './effectTiming';
import { AppRoutes } from './shell/AppRoutes';
import { showApp } from './shell/pageRoot';
import './ui/app.css';

/** The app, as the page's root renders it. */
function App() {
  return (
    <StrictMode>
      <BrowserRouter>
        <AppRoutes />
      </BrowserRouter>
    </StrictMode>
  );
}

/** Draws the app in the page. */
export function renderApp() {
  showApp(<App />);
}
