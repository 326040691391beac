import { agentChatPath, agentIdFromPath } from '../platform/dashboardUrls';
import type { DesktopHostBridge, DesktopSharedFile } from '../platform/desktopHost';
import type { Unsubscribe } from '../platform/listeners';
import { type NativePendingShare, SHARE_RECEIVED_EVENT, ShareReceiver } from '../platform/nativePlugins';
import { isPhone } from '../platform/runtime';
import { type Agent, type SharedContent, ShareStore, type ShareStoreApi } from './ShareStore';
import { handShareToMainWindow, takeSharesFromSecondaryWindows, type WindowChannel } from './windowShares';

/** How long after sign-in the dashboard screen first asks for a pending share. */
export const INTAKE_AFTER_SIGN_IN_MS = 3000;
/**
 * How long a share waits for its agent's chat to report before the picker offers it again: the chat
 * may wait for the session's hand-off, then load.
 */
export const CHAT_REPORT_LIMIT_MS = 30_000;

/** Where shares on a phone come from. */
export interface ShareSource {
  onPhone(): boolean;
  getPendingShare(): Promise<NativePendingShare>;
}

const nativeShareSource: ShareSource = {
  onPhone: isPhone,
  getPendingShare: () => ShareReceiver.getPendingShare(),
};

/** What another app shared with this one on a phone, or null when there is nothing (or off phones). */
export async function fetchPendingShare(
  source: ShareSource = nativeShareSource,
): Promise<SharedContent | null> {
  if (!source.onPhone()) return null;
  try {
    const pending = await source.getPendingShare();
    const files = pending?.files ?? [];
    const text = pending?.text ?? null;
    if (files.length === 0 && !text) return null;
    console.log(`[ShareHandler] Got shared content: ${files.length} file(s), text: ${text ? 'yes' : 'no'}`);
    return { files, text };
  } catch (error) {
    console.error('[ShareHandler] Error getting pending share:', error);
    return null;
  }
}

/** Calls the handler each time the native side reports a new share while the app runs. */
export function onShareReceived(
  handler: () => void,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): Unsubscribe {
  const listener = () => handler();
  target.addEventListener(SHARE_RECEIVED_EVENT, listener);
  return () => target.removeEventListener(SHARE_RECEIVED_EVENT, listener);
}

/** Hands the shared files to the dashboard in the frame; true when the message was posted. */
export function forwardSharedFiles(
  screen: Pick<ShareScreen, 'hasFrameWindow' | 'postShare'>,
  share: SharedContent,
): boolean {
  if (!screen.hasFrameWindow()) {
    console.warn('[ShareHandler] No iframe contentWindow — cannot forward shared files');
    return false;
  }
  if (!screen.postShare(share)) {
    console.warn('[ShareHandler] Could not post the shared files to the dashboard');
    return false;
  }
  console.log(`[ShareHandler] Forwarded ${share.files.length} shared file(s) to dashboard`);
  return true;
}

/** A file from the desktop host as a share of its own; the host reports no size. */
export function desktopShare(file: DesktopSharedFile): SharedContent {
  return { files: [{ fileName: file.name, mimeType: file.mimeType, size: 0, data: file.data }], text: null };
}

/** Where a share taken in goes, as the dashboard screen's navigation decides it. */
export type ShareRoute =
  /** Straight into the agent chat the dashboard shows. */
  | { to: 'open-chat'; agentId: string }
  /** Into the agent chat the frame is on its way to, once that chat has reported. */
  | { to: 'opening-chat'; agentId: string }
  | { to: 'picker' };

/** What the share flow reads and does of the dashboard screen, always at the latest values. */
export interface ShareScreen {
  /** Where a share taken in now goes. */
  shareRoute(): ShareRoute;
  /** The frame has a window to post into. */
  hasFrameWindow(): boolean;
  /** Posts the share to the dashboard in the frame; false when it could not be posted. */
  postShare(share: SharedContent): boolean;
  /** A full load of the chat at the path (not an in-place navigation). */
  loadChat(path: string): void;
}

export interface ShareFlowDeps {
  store: ShareStoreApi;
  source: ShareSource;
}

/**
 * The share flow of one mounted dashboard screen: intake, the choice of a target agent, and the
 * forwarding once that agent's chat has reported its route. `dispose` when the screen goes away.
 */
export function createShareFlow(
  screen: ShareScreen,
  { store, source }: ShareFlowDeps = { store: ShareStore, source: nativeShareSource },
) {
  /**
   * The share waiting for its agent's chat to report: the dashboard has then spoken from that chat,
   * so the files reach it (a load that ended on the browser's error page never reports). `announce`:
   * the toast follows the delivery (a share into the chat the user had open).
   */
  let awaiting: {
    share: SharedContent;
    agentId: string;
    announce: boolean;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;

  function stopAwaiting(): void {
    if (awaiting) clearTimeout(awaiting.timer);
    awaiting = null;
  }

  /** The chat did not report in time: the share stays pending and the picker offers it again. */
  function offerAgain(): void {
    const share = awaiting?.share;
    awaiting = null;
    if (share && store.getState().pendingShare === share) store.getState().showPicker();
  }

  /** A share kept pending with the picker closed (and not on its way to a chat) is offered again. */
  function offerKeptShare(): void {
    const { pendingShare, pickerVisible, showPicker } = store.getState();
    if (pendingShare && !pickerVisible && !awaiting) showPicker();
  }

  function awaitChat(share: SharedContent, agentId: string, announce: boolean): void {
    stopAwaiting();
    awaiting = { share, agentId, announce, timer: setTimeout(offerAgain, CHAT_REPORT_LIMIT_MS) };
  }

  /** Posts the share into the chat the dashboard shows; the toast or the store's reset follows the post. */
  function deliver(share: SharedContent, announce: boolean): boolean {
    if (!forwardSharedFiles(screen, share)) return false;
    if (announce) store.getState().noteDelivered(share);
    else store.getState().clearForwarded(share);
    return true;
  }

  /**
   * Phones: a share goes straight into the agent chat the dashboard shows, waits for the agent chat
   * the frame is opening, or goes through the picker.
   */
  async function runShareIntake(): Promise<void> {
    const share = await fetchPendingShare(source);
    if (!share || share.files.length === 0) {
      offerKeptShare();
      return;
    }
    stopAwaiting();
    const route = screen.shareRoute();
    if (route.to === 'open-chat' && deliver(share, true)) return;
    if (route.to === 'opening-chat') {
      store.setState({ pendingShare: share, pickerVisible: false });
      awaitChat(share, route.agentId, true);
      return;
    }
    store.getState().setPendingShare(share);
  }

  /** The share goes through this window's picker, replacing one still pending. */
  function keepShare(share: SharedContent): void {
    stopAwaiting();
    store.getState().setPendingShare(share);
  }

  /** Desktop: every shared file goes through the picker. */
  const takeDesktopShare = (file: DesktopSharedFile) => keepShare(desktopShare(file));

  /** The picker's choice: open the agent's chat; the share waits there for the chat to report. */
  function selectShareTarget(agent: Agent): void {
    const share = store.getState().pendingShare;
    if (!share) return;
    store.setState({ pickerVisible: false });
    awaitChat(share, agent.id, false);
    screen.loadChat(agentChatPath(agent.id));
  }

  /** The dashboard reported its route: a share waiting for that agent's chat goes in now. */
  function routeReported(path: string): void {
    if (!awaiting || agentIdFromPath(path) !== awaiting.agentId) return;
    const { share, announce } = awaiting;
    stopAwaiting();
    // A share closed in the picker meanwhile, or replaced by a newer one, is not sent.
    if (store.getState().pendingShare !== share) return;
    if (!deliver(share, announce)) store.getState().showPicker();
  }

  return {
    runShareIntake,
    takeDesktopShare,
    selectShareTarget,
    routeReported,

    /** Phones: one intake a little after sign-in; the returned function cancels it. */
    scheduleIntakeAfterSignIn(): Unsubscribe {
      const timer = setTimeout(() => void runShareIntake(), INTAKE_AFTER_SIGN_IN_MS);
      return () => clearTimeout(timer);
    },

    /** Phones: an intake at every share the native side reports. */
    listenForShares(): Unsubscribe {
      return onShareReceived(() => void runShareIntake());
    },

    /**
     * Desktop: each file the host reports goes to the picker. With a channel to the other windows, the
     * main window also takes the files handed over by secondary windows, and a secondary window hands
     * its files to the main window.
     */
    listenForDesktopShares(
      host: Pick<DesktopHostBridge, 'onSharedFile'>,
      windows: { channel: WindowChannel; isSecondaryWindow: boolean } | null = null,
    ): Unsubscribe {
      if (!windows) return host.onSharedFile(takeDesktopShare);
      const { channel, isSecondaryWindow } = windows;
      if (isSecondaryWindow) {
        return host.onSharedFile((file) => handShareToMainWindow(desktopShare(file), channel, keepShare));
      }
      const stops = [host.onSharedFile(takeDesktopShare), takeSharesFromSecondaryWindows(store, channel)];
      return () => {
        for (const stop of stops) stop();
      };
    },

    /**
     * The screen goes away: a share waiting for its chat stays in the store with the picker open, so
     * the next dashboard screen offers it again.
     */
    dispose(): void {
      stopAwaiting();
      const { pendingShare, pickerVisible, showPicker } = store.getState();
      if (pendingShare && !pickerVisible) showPicker();
    },
  };
}

export type ShareFlow = ReturnType<typeof createShareFlow>;
