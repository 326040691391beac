import { StrictMode } from 'react';
import { BrowserRouter } from 'react-router';
import './effectTiming';
import { AppRoutes } from './shell/AppRoutes';
import './ui/app.css';

/** The app, as the page's root renders it. */
export function App() {
  return (
    <StrictMode>
      <BrowserRouter>
        <AppRoutes />
      </BrowserRouter>
    </StrictMode>
  );
}
