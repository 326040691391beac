import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { isPhone } from './platform/runtime';
import { hideSplashScreen } from './platform/splash';
import { startBoot } from './shell/AppBoot';
import { AppRoutes } from './shell/AppRoutes';
import './ui/app.css';

if (isPhone()) hideSplashScreen().catch(() => {});
startBoot();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <BrowserRouter>
        <AppRoutes />
      </BrowserRouter>
    </StrictMode>,
  );
}
