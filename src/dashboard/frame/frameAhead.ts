// The dashboard's frame, and the frame made ahead of the screen that shows it: as soon as a session is
// in place, the frame starts loading its hand-off in a hidden holder (the reachability probe beside
// it, not in front: the server has just answered the sign-in or refresh), and
// the dashboard screen takes it over once its code is there, without a second load. Only where the
// page can move a frame without reloading it (`moveBefore`); elsewhere the screen makes its own frame.
import { ignore } from '../../platform/failures';
import { confineFrame } from '../../platform/frameConfinement';
import { isSecondaryWindow } from '../desktop/secondaryWindow';
import type { DashboardAhead, HeldFrame } from './dashboardAhead';
import { type FrameStores, initialFrameNow } from './frameAddress';

/** The dashboard's frame, loading `src`; not yet in the document. */
export function createDashboardFrame(src: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.className = 'cv-dashboard__frame';
  frame.title = 'Corvanta Dashboard';
  frame.setAttribute('allow', 'clipboard-read; clipboard-write; microphone');
  confineFrame(frame);
  frame.src = src;
  return frame;
}

type MovingParent = HTMLElement & { moveBefore(node: Node, child: Node | null): void };

/** True where a frame moved within the page keeps its document. */
export function framesMoveInPlace(): boolean {
  return typeof (Element.prototype as Partial<MovingParent>).moveBefore === 'function';
}

/** Puts the frame first in the stage; a frame made ahead is moved there without reloading. */
export function placeFrame(stage: HTMLElement, frame: HTMLIFrameElement): void {
  if (frame.isConnected) (stage as MovingParent).moveBefore(frame, stage.firstChild);
  else stage.prepend(frame);
}

/** What happened to a frame made ahead before the screen listened to it, oldest first. */
type HeldEvent = { kind: 'load' } | { kind: 'message'; event: MessageEvent };

/** At most this many events wait for the screen; the dashboard says little before it is shown. */
const MAX_HELD_EVENTS = 64;

/**
 * The holder once the dashboard speaks: where the dashboard screen shows its frame (between the safe
 * areas), above the start-up cover.
 */
const SHOWN_HOLDER = {
  top: 'max(env(safe-area-inset-top, 0px), var(--cv-safe-top, 0px))',
  bottom: 'max(env(safe-area-inset-bottom, 0px), var(--cv-safe-bottom, 0px))',
  visibility: 'visible',
  pointerEvents: 'auto',
  zIndex: '1001',
};

/**
 * True for the dashboard's report of its route. Read here only to time the UI's code: what the
 * message says is checked by the protocol once the screen has it.
 */
const isRouteReport = (data: unknown) => (data as { type?: unknown } | null)?.type === 'route-change';

function holdFrame(url: string, mayShow: () => boolean, routed: () => void): HeldFrame {
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  Object.assign(holder.style, { position: 'fixed', inset: '0', visibility: 'hidden', pointerEvents: 'none' });
  const dashboardOrigin = new URL(url).origin;
  const frame = createDashboardFrame(url);
  const events: HeldEvent[] = [];
  let routeReported = false;
  const hold = (event: HeldEvent) => {
    if (events.length < MAX_HELD_EVENTS) events.push(event);
  };
  const onLoad = () => hold({ kind: 'load' });
  const onMessage = (event: MessageEvent) => {
    if (event.source === null || event.source !== frame.contentWindow) return;
    hold({ kind: 'message', event });
    if (event.origin !== dashboardOrigin) return;
    // The dashboard is live: it shows at once, in its place, until the screen takes it over there.
    if (holder.hasAttribute('aria-hidden') && mayShow()) {
      holder.removeAttribute('aria-hidden');
      Object.assign(holder.style, SHOWN_HOLDER);
    }
    // Shown, it has drawn its first page once it reports its route.
    if (!routeReported && !holder.hasAttribute('aria-hidden') && isRouteReport(event.data)) {
      routeReported = true;
      routed();
    }
  };
  frame.addEventListener('load', onLoad);
  window.addEventListener('message', onMessage);
  holder.append(frame);
  document.body.append(holder);
  return {
    url,
    frame,
    release(screenLoad, screenMessage) {
      frame.removeEventListener('load', onLoad);
      window.removeEventListener('message', onMessage);
      holder.remove();
      for (const event of events.splice(0)) {
        if (event.kind === 'load') screenLoad();
        else screenMessage(event.event);
      }
    },
  };
}

/**
 * Makes the main window's frame now, for the session and server `stores` hold, at the address the
 * dashboard screen would give it, while `reachable` (the probe sent beside it) is out. A probe that
 * finds the server unreachable drops it: the screen then shows the server offline and recovers from
 * there. Once the dashboard speaks, the frame shows where the screen will show it, if `mayShow` says
 * the dashboard is what the user is to see now; shown, it calls `routed` at the dashboard's first
 * report of its route. Nothing in a secondary window, where frames cannot move in place, or without
 * a session.
 */
export function openFrameAhead(
  ahead: DashboardAhead,
  reachable: Promise<boolean>,
  stores: FrameStores,
  recallRoute: () => string | null,
  mayShow: () => boolean = () => false,
  routed: () => void = () => {},
): void {
  dropFrameAhead(ahead);
  if (!framesMoveInPlace() || isSecondaryWindow()) return;
  const url = initialFrameNow(stores, { usesDataUrl: false, queuedPath: null, recallRoute })?.url ?? null;
  if (url === null) return;
  const made = holdFrame(url, mayShow, routed);
  ahead.frame = made;
  void reachable.then((answer) => {
    if (!answer && ahead.frame === made) dropFrameAhead(ahead);
  });
}

/** Drops the frame made ahead (a sign-out, an unreachable server). */
export function dropFrameAhead(ahead: DashboardAhead): void {
  ahead.frame?.release(ignore, ignore);
  ahead.frame = null;
}

/**
 * The frame made ahead when it loads `url`, taken once for `stage`; any other is dropped. So is one
 * whose stage is not in the page yet (drawn while a screen around it waits for its code): a frame
 * moves with its document only within the page.
 */
export function takeFrameAhead(ahead: DashboardAhead, url: string, stage: HTMLElement): HeldFrame | null {
  const taken = ahead.frame?.url === url && stage.isConnected ? ahead.frame : null;
  if (taken) ahead.frame = null;
  dropFrameAhead(ahead);
  return taken;
}
