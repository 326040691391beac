import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BootCover } from './BootCover';

// The page's one root: the start-up cover while the app's code loads, then the app in its place.
let root: Root | null = null;
let appShown = false;

function render(node: ReactNode) {
  const container = document.getElementById('root');
  if (!container) return;
  root ??= createRoot(container);
  root.render(node);
}

/** Draws the start-up cover, unless the app is there already. */
export function showCover() {
  if (!appShown) render(<BootCover />);
}

/** Draws the app, in place of the cover if it shows. */
export function showApp(app: ReactNode) {
  appShown = true;
  render(app);
}
