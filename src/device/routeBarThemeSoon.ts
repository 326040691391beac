import type { RunSlot } from '../base/runSlot';
import { isPhone } from '../platform/runtime';
import type { SystemBarsApi } from './SystemBars';

/**
 * The system bars' route rule (`SystemBars.ts`), whose code is fetched only where there are bars to
 * colour: on a phone. Paths are applied in the order they came.
 */
export function applyRouteBarThemeSoon(slot: RunSlot<SystemBarsApi>, path: string): void {
  if (!isPhone()) return;
  import('./SystemBars')
    .then(({ runSystemBars }) => runSystemBars(slot).applyRouteBarTheme(path))
    .catch(() => {
      // The bars keep their colours until the next path.
    });
}
