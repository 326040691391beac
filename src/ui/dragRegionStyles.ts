import type { CSSProperties } from 'react';
import { isMacDesktopHost } from '../platform/desktopHost';

/** How far from a macOS window's left edge its own buttons reach: a header's controls start after. */
export const MAC_WINDOW_BUTTONS_INSET = 84;

export interface DragRegionStyles {
  /** An area by which the user drags the window. */
  drag: CSSProperties;
  /** An area, with its controls, that is exempt from dragging. */
  noDrag: CSSProperties;
  /** A screen's header along the window's top: dragged by, with its controls clear of the window's buttons. */
  header: CSSProperties;
}

/** The window drag styles: live on a macOS desktop host, empty everywhere else. */
export function dragRegionStyles(onMacHost = isMacDesktopHost()): DragRegionStyles {
  if (!onMacHost) return { drag: {}, noDrag: {}, header: {} };
  const drag = { WebkitAppRegion: 'drag' } as CSSProperties;
  return {
    drag,
    noDrag: { WebkitAppRegion: 'no-drag' } as CSSProperties,
    header: { ...drag, paddingLeft: MAC_WINDOW_BUTTONS_INSET },
  };
}
