/*
 * Draws the desktop title bar from the dashboard's reported strip and connects its buttons and the
 * host's requests to one shared set of actions. The reported strip and the platform decide the
 * height, the drag zones and whether the buttons have room; the layout rules themselves are in
 * `titleBar`. Button clicks and host requests end in the same actions object, which lives as long
 * as the mounted bar and holds the copied state in a store of its own. On unmount the requests are
 * cut off first and the actions disposed of after that.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { desktopHost } from '../../platform/desktopHost';
import './DesktopTitleBar.css';
import { useDashboardController, useDashboardView } from '../DashboardControllerContext';
import { isFindBarOpen } from './findBarRegistry';
import {
  buttonClusterInset,
  copyLinkButton,
  dragZones,
  historyButtons,
  showsButtonCluster,
  titleBarHeight,
} from './titleBar';
import { createTitleBarActions, serveTitleBarRequests, type TitleBarActions } from './titleBarActions';

/**
 * The `back` and `forward` keys must match the `dir` values of the history buttons, which are used
 * as icon names. Each path string also serves as its React key, so no icon may repeat one.
 */
const ICON_PATHS = {
  back: ['M15 18l-6-6 6-6'],
  forward: ['M9 18l6-6-6-6'],
  link: [
    'M10 13a5 5 0 0 0 7.54.54l3-3a5 5 0 0 0-7.07-7.07l-1.72 1.71',
    'M14 11a5 5 0 0 0-7.54-.54l-3 3a5 5 0 0 0 7.07 7.07l1.71-1.71',
  ],
  check: ['M20 6L9 17l-5-5'],
};

function TitleBarIcon({ name }: { name: keyof typeof ICON_PATHS }) {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {ICON_PATHS[name].map((path) => (
        <path key={path} d={path} />
      ))}
    </svg>
  );
}

/** The title-bar height goes to the host on macOS: at mount, on each change and on every window resize. */
function useTitleBarHeightReport(height: number, isMac: boolean) {
  // A new height removes the old resize listener and reports at once, so one listener is
  // registered at a time and it sends the current height. Going from 40 to 52 sends 52 immediately
  // and 52 on later resizes.
  useEffect(() => {
    if (!isMac) return;
    const host = desktopHost();
    const report = () => host.setTitleBarHeight(height);
    report();
    window.addEventListener('resize', report);
    return () => window.removeEventListener('resize', report);
  }, [height, isMac]);
}

interface ButtonClusterProps {
  actions: TitleBarActions;
  left: number;
  isMac: boolean;
}

function ButtonCluster({ actions, left, isMac }: ButtonClusterProps) {
  const historyState = useDashboardView((view) => view.historyState);
  // Read from the actions' store and not from component state, so a copy asked for by the host's
  // menu changes this button too.
  const linkCopied = useStore(actions.copied, (state) => state.linkCopied);
  const copyLink = copyLinkButton(linkCopied, isMac);
  return (
    <div role="toolbar" aria-label="Page" className="cv-title-bar__cluster" style={{ left }}>
      {historyButtons(historyState, isMac).map((button) => (
        <button
          key={button.dir}
          type="button"
          className="cv-title-bar__button"
          aria-label={button.label}
          title={button.tooltip}
          disabled={!button.enabled}
          onClick={() => actions.stepDashboardHistory(button.dir)}
        >
          <TitleBarIcon name={button.dir} />
        </button>
      ))}
      <span className="cv-title-bar__divider" aria-hidden="true" />
      <button
        type="button"
        className={`cv-title-bar__button${linkCopied ? ' cv-title-bar__button--copied' : ''}`}
        aria-label={copyLink.label}
        title={copyLink.tooltip}
        onClick={() => void actions.copyDashboardLink()}
      >
        <TitleBarIcon name={linkCopied ? 'check' : 'link'} />
      </button>
    </div>
  );
}

/**
 * The desktop window's title bar over the dashboard's top strip: drag zones around the dashboard's
 * input box (macOS), the history and copy-link buttons, and the host's window and menu requests.
 */
export function DesktopTitleBar() {
  const screen = useDashboardController();
  const topline = useDashboardView((view) => view.topline);
  const theme = useDashboardView((view) => view.theme);
  const { isMacDesktop } = screen.setting;
  const height = titleBarHeight(topline);
  // The initializer runs once, so renders share one actions object. Creating it on each render
  // would drop the copied state and make the effect below subscribe again every time.
  const [actions] = useState(() =>
    createTitleBarActions({
      screen,
      host: desktopHost(),
      // The clipboard and the focused element are looked up at the moment of use. Passing
      // `writeText` itself would detach it from `navigator.clipboard`, which it needs as its
      // receiver.
      writeClipboard: (text) => navigator.clipboard.writeText(text),
      focusedElement: () => document.activeElement,
      isFindBarOpen,
    }),
  );

  useTitleBarHeightReport(height, isMacDesktop);

  useEffect(() => {
    const stopServing = serveTitleBarRequests(actions, desktopHost(), window, () => document.hasFocus());
    // Requests stop before the actions are disposed of, so none can reach a disposed object.
    return () => {
      stopServing();
      actions.dispose();
    };
  }, [actions]);

  // A zone with a null width is pinned to the right edge, so it follows the window's width without
  // being measured.
  return (
    <div className="cv-title-bar" data-theme={theme} style={{ height }}>
      {isMacDesktop &&
        dragZones(topline).map((zone) => (
          <div
            key={zone.left}
            className="cv-title-bar__drag"
            data-drag-zone=""
            style={
              zone.width === null ? { left: zone.left, right: 0 } : { left: zone.left, width: zone.width }
            }
          />
        ))}
      {showsButtonCluster(topline, isMacDesktop) && (
        <ButtonCluster actions={actions} left={buttonClusterInset(isMacDesktop)} isMac={isMacDesktop} />
      )}
    </div>
  );
}
