import { isPhone } from '../platform/runtime';

/**
 * The system bars' route rule (`SystemBars.ts`), whose code is fetched only where there are bars to
 * colour: on a phone. Paths are applied in the order they came.
 */
export function applyRouteBarThemeSoon(path: string): void {
  if (!isPhone()) return;
  import('./SystemBars')
    .then(({ applyRouteBarTheme }) => applyRouteBarTheme(path))
    .catch(() => {
      // The bars keep their colours until the next path.
    });
}
