import { createStore } from 'zustand/vanilla';
import type { DashboardHistoryDirection, DesktopHostBridge } from '../../platform/desktopHost';
import type { Unsubscribe } from '../../platform/listeners';
import { isFocusHeld } from '../../ui/focusTrap';
import type { DashboardController } from '../dashboardController';
import { outboundMessages } from '../protocol';
import {
  createWindowFocusTracker,
  dashboardLinkUrl,
  frameTakesWindowFocus,
  LINK_COPIED_MS,
} from './titleBar';

export interface TitleBarDeps {
  screen: Pick<DashboardController, 'frameElement' | 'post' | 'currentPath' | 'serverUrl'>;
  host: Pick<DesktopHostBridge, 'openNewWindow'>;
  writeClipboard(text: string): Promise<void>;
  focusedElement(): Element | null;
  isFindBarOpen(): boolean;
}

/** The title bar's actions on the dashboard frame, shared by its buttons and the host's menu requests. */
export function createTitleBarActions(deps: TitleBarDeps) {
  const { screen } = deps;
  const copied = createStore<{ linkCopied: boolean }>()(() => ({ linkCopied: false }));
  let copiedTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    /** `linkCopied`, true for a while after each successful copy. */
    copied,

    stepDashboardHistory(dir: DashboardHistoryDirection): void {
      const frame = screen.frameElement();
      if (!frame?.contentWindow) return;
      screen.post(outboundMessages.history(dir));
      frame.focus();
    },

    async copyDashboardLink(): Promise<void> {
      try {
        await deps.writeClipboard(dashboardLinkUrl(screen.serverUrl(), screen.currentPath()));
      } catch (error) {
        console.warn('[Corvanta] Copy link failed:', error);
        return;
      }
      copied.setState({ linkCopied: true });
      clearTimeout(copiedTimer);
      copiedTimer = setTimeout(() => copied.setState({ linkCopied: false }), LINK_COPIED_MS);
      screen.frameElement()?.focus();
    },

    /** Opens a secondary window on the page the frame shows. */
    openNewWindow(): void {
      deps.host.openNewWindow(screen.currentPath() || '/');
    },

    /**
     * The window gained focus: hand it to the dashboard, unless the user is typing in the client or
     * one of its dialogs holds the keyboard.
     */
    takeWindowFocus(): void {
      if (isFocusHeld()) return;
      const frame = screen.frameElement();
      const focused = deps.focusedElement();
      if (!frame || !frameTakesWindowFocus({ frame, findBarOpen: deps.isFindBarOpen(), focused })) return;
      frame.focus();
      screen.post(outboundMessages.windowFocus());
    },

    dispose(): void {
      clearTimeout(copiedTimer);
    },
  };
}

export type TitleBarActions = ReturnType<typeof createTitleBarActions>;

/**
 * Runs the host's menu requests (history, copy link, new window) and the window's gains of focus
 * through the actions. The focus moving between the page and the frame is no gain of the window's.
 */
export function serveTitleBarRequests(
  actions: TitleBarActions,
  host: Pick<DesktopHostBridge, 'onDashboardHistory' | 'onCopyLink' | 'onNewWindowRequest'>,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  hasFocus: () => boolean,
): Unsubscribe {
  const releases = [
    host.onDashboardHistory((dir) => actions.stepDashboardHistory(dir)),
    host.onCopyLink(() => void actions.copyDashboardLink()),
    host.onNewWindowRequest(() => actions.openNewWindow()),
  ];
  const tracker = createWindowFocusTracker(hasFocus);
  let recheck: ReturnType<typeof setTimeout> | undefined;
  const onBlur = () => {
    tracker.blurred();
    // Some web views report the document as focused until the blur has been handled.
    clearTimeout(recheck);
    recheck = setTimeout(() => tracker.blurred(), 0);
  };
  const onFocus = () => {
    clearTimeout(recheck);
    if (tracker.focused()) actions.takeWindowFocus();
  };
  win.addEventListener('blur', onBlur);
  win.addEventListener('focus', onFocus);
  return () => {
    clearTimeout(recheck);
    win.removeEventListener('blur', onBlur);
    win.removeEventListener('focus', onFocus);
    for (const release of releases) release();
  };
}
