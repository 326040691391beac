import type { DiagnosticsLogger } from '../base/DiagnosticsLog';

const SIDES = ['top', 'bottom', 'left', 'right'] as const;

/**
 * Measures the environment's safe-area insets with a throw-away element and writes them, with the
 * native insets and the viewport's sizes, to the `layout` line of the log.
 */
export function probeSafeArea(
  log: Pick<DiagnosticsLogger, 'write'>,
  platform: string,
  nativeInsets: unknown,
) {
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;${SIDES.map(
    (side) => `padding-${side}:env(safe-area-inset-${side}, 0px)`,
  ).join(';')}`;
  document.body.appendChild(probe);
  try {
    const style = getComputedStyle(probe);
    const viewport = window.visualViewport;
    log.write('layout', 'safe-area insets', {
      platform,
      native: JSON.stringify(nativeInsets),
      top: style.paddingTop,
      bottom: style.paddingBottom,
      left: style.paddingLeft,
      right: style.paddingRight,
      scrollable: (document.documentElement?.scrollHeight ?? 0) - window.innerHeight,
      innerH: window.innerHeight,
      innerW: window.innerWidth,
      screenH: window.screen.height,
      screenW: window.screen.width,
      vvH: viewport ? Math.round(viewport.height) : -1,
      vvTop: viewport ? Math.round(viewport.offsetTop) : -1,
      dpr: window.devicePixelRatio,
    });
  } finally {
    probe.remove();
  }
}
