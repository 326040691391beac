import type { CSSProperties } from 'react';
import { isMacDesktopHost } from '../platform/desktopHost';

export interface DragRegionStyles {
  /** An area by which the user drags the window. */
  drag: CSSProperties;
  /** An area, with its controls, that is exempt from dragging. */
  noDrag: CSSProperties;
}

/** The window drag styles: live on a macOS desktop host, empty everywhere else. */
export function dragRegionStyles(onMacHost = isMacDesktopHost()): DragRegionStyles {
  if (!onMacHost) return { drag: {}, noDrag: {} };
  return {
    drag: { WebkitAppRegion: 'drag' } as CSSProperties,
    noDrag: { WebkitAppRegion: 'no-drag' } as CSSProperties,
  };
}
