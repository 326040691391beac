import { agentChatPath, agentIdFromPath } from '../platform/dashboardUrls';
import type { DesktopHostBridge, DesktopSharedFile } from '../platform/desktopHost';
import type { Unsubscribe } from '../platform/listeners';
import { type NativePendingShare, SHARE_RECEIVED_EVENT, ShareReceiver } from '../platform/nativePlugins';
import { isPhone } from '../platform/runtime';
import type { Agent, SharedContent, ShareStoreApi } from './ShareStore';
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
  source?: ShareSource;
}

/**
 * The share flow of one mounted dashboard screen: intake, the choice of a target agent, and the
 * forwarding once that agent's chat has reported its route. `dispose` when the screen goes away.
 */
export function createShareFlow(screen: ShareScreen, { store, source = nativeShareSource }: ShareFlowDeps) {
  /**
   * The shares waiting for their agent's chat to report: the dashboard has then spoken from that
   * chat, so the files reach it (a load that ended on the browser's error page never reports).
   * `announce`: the toast follows the delivery (a share into the chat the user had open).
   * `replaced`: a newer share has taken its pending place; the user did not let it go.
   */
  interface Waiting {
    share: SharedContent;
    agentId: string;
    announce: boolean;
    replaced: boolean;
    timer: ReturnType<typeof setTimeout>;
  }
  let waiting: Waiting[] = [];

  function stopWaiting(entry: Waiting): void {
    clearTimeout(entry.timer);
    waiting = waiting.filter((other) => other !== entry);
  }

  /** A waiting share still counts while it is pending, or once a newer share took its place. */
  const stillWanted = (entry: Waiting) => entry.replaced || store.getState().pendingShare === entry.share;

  /** A share taken in takes the pending place: a share waiting there for its chat keeps waiting. */
  function makePending(share: SharedContent, pickerVisible: boolean): void {
    const { pendingShare } = store.getState();
    for (const entry of waiting) if (entry.share === pendingShare) entry.replaced = true;
    store.setState({ pendingShare: share, pickerVisible });
  }

  /**
   * The chat did not report in time: the share stays pending and the picker offers it again; when a
   * newer share holds the picker meanwhile, its files join that one.
   */
  function offerAgain(entry: Waiting): void {
    stopWaiting(entry);
    if (!stillWanted(entry)) return;
    const { pendingShare, setPendingShare, showPicker } = store.getState();
    if (pendingShare === entry.share) showPicker();
    else if (pendingShare === null) setPendingShare(entry.share);
    else setPendingShare({ files: [...entry.share.files, ...pendingShare.files], text: pendingShare.text });
  }

  /** A share kept pending with the picker closed (and not on its way to a chat) is offered again. */
  function offerKeptShare(): void {
    const { pendingShare, pickerVisible, showPicker } = store.getState();
    if (pendingShare && !pickerVisible && !waiting.some((entry) => entry.share === pendingShare))
      showPicker();
  }

  function awaitChat(share: SharedContent, agentId: string, announce: boolean): void {
    for (const entry of waiting.filter((other) => other.share === share)) stopWaiting(entry);
    const entry: Waiting = {
      share,
      agentId,
      announce,
      replaced: false,
      timer: setTimeout(() => offerAgain(entry), CHAT_REPORT_LIMIT_MS),
    };
    waiting.push(entry);
  }

  /**
   * Posts the share into the chat the dashboard shows; the toast or the store's reset follows the
   * post. A newer share pending meanwhile keeps its place.
   */
  function deliver(share: SharedContent, announce: boolean): boolean {
    if (!forwardSharedFiles(screen, share)) return false;
    const { pendingShare, noteDelivered, clearForwarded } = store.getState();
    if (!announce) clearForwarded(share);
    else if (pendingShare === null || pendingShare === share) noteDelivered(share);
    else store.setState({ deliveredShare: share });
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
    const route = screen.shareRoute();
    if (route.to === 'open-chat' && deliver(share, true)) return;
    if (route.to === 'opening-chat') {
      makePending(share, false);
      awaitChat(share, route.agentId, true);
      return;
    }
    makePending(share, true);
  }

  /** The share goes through this window's picker, in place of one pending there. */
  function keepShare(share: SharedContent): void {
    makePending(share, true);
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

  /** The dashboard reported its route: the shares waiting for that agent's chat go in now, in order. */
  function routeReported(path: string): void {
    const agentId = agentIdFromPath(path);
    for (const entry of waiting.filter((other) => other.agentId === agentId)) {
      stopWaiting(entry);
      if (!stillWanted(entry)) continue;
      if (!deliver(entry.share, entry.announce) && store.getState().pendingShare === entry.share) {
        store.getState().showPicker();
      }
    }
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
      for (const entry of waiting) clearTimeout(entry.timer);
      waiting = [];
      const { pendingShare, pickerVisible, showPicker } = store.getState();
      if (pendingShare && !pickerVisible) showPicker();
    },
  };
}

export type ShareFlow = ReturnType<typeof createShareFlow>;
