import { agentIdFromPath, isDashboardAuthPath, mayReachFrame } from '../../platform/dashboardUrls';
import { endpoints } from '../../platform/serviceApi';
import type { ShareRoute } from '../../share/shareFlow';

/**
 * Where the dashboard frame's navigation stands. Every path, reload and share is decided by the
 * phase alone, through the table below; the dashboard controller applies what it decides.
 */
export type FramePhase =
  /** No frame yet: the session or the reachability probe has not allowed one. */
  | 'no-frame'
  /** The frame's first address (the token hand-off, or a secondary window's page) is loading. */
  | 'handing-off'
  /** The hand-off has loaded; the dashboard has not yet reported the page it shows. */
  | 'first-report'
  /** A path the client sent the frame to is loading. */
  | 'loading'
  /** A later load has ended; the dashboard has not yet reported the page it shows. */
  | 'loaded'
  /** The dashboard shows one of its own sign-in pages. */
  | 'sign-in-page'
  /** The dashboard shows a page and has reported it. */
  | 'showing';

export interface FrameNavigation {
  phase: FramePhase;
  /** The dashboard path last loaded into, asked of, or reported by the frame. */
  currentPath: string;
  /** The path to reach once the dashboard has left its sign-in pages. */
  pendingTarget: string | null;
  /** The path to load when the load under way ends (the first load, without a frame yet). */
  queuedPath: string | null;
  /** Number of frame load events. */
  loadCount: number;
  /** The next route the dashboard reports was reached by a hardware back press: it is not remembered. */
  backPressed: boolean;
}

export type FrameEvent =
  | { type: 'frame-created' }
  | { type: 'frame-removed' }
  /** A token hand-off is loading into the frame, landing on the path when one is named. */
  | { type: 'hand-off'; landsOn?: string }
  /** A dashboard path to open: a deep link, a notification, the banner. */
  | { type: 'open-path'; path: string }
  /** The chat the user chose for a share; it is loaded in full and takes the place of a waiting target. */
  | { type: 'chat-chosen'; path: string }
  /** Asking the dashboard to go to the path in place could not be done. */
  | { type: 'in-place-failed'; path: string }
  | { type: 'load-ended' }
  | { type: 'route-reported'; path: string }
  | { type: 'back-pressed' }
  | { type: 'session-ended' }
  /** Load the page the frame shows afresh; at the path, when one is named (the desktop host's request). */
  | { type: 'reload-asked'; path?: string };

export type FrameEffect =
  /** A full load of a dashboard path. */
  | { type: 'load'; path: string; replace: boolean }
  /** Ask the live dashboard to go to the path in place (`electron-navigate`). */
  | { type: 'navigate-in-place'; path: string }
  /** Load the page the frame shows afresh. */
  | { type: 'reload'; path: string }
  /** Hand the session over again, landing on the path. */
  | { type: 'hand-off'; landsOn: string }
  /** The dashboard reported the page it shows, not reached by a back press. */
  | { type: 'remember-route'; path: string }
  /** The dashboard has spoken from the page at the path: the shares waiting for that chat go in. */
  | { type: 'deliver-shares'; path: string };

/** What the phase does not say about the screen. */
export interface FrameContext {
  isDesktop: boolean;
  /** A desktop secondary window: its dashboard follows the session the main window holds. */
  isSecondaryWindow: boolean;
  /** Desktop, a frame with a window and a live dashboard session: it can go to a path in place. */
  canNavigateInPlace: boolean;
}

export interface FrameStep {
  next: FrameNavigation;
  effects: FrameEffect[];
}

export function initialFrameNavigation(): FrameNavigation {
  return {
    phase: 'no-frame',
    currentPath: '/',
    pendingTarget: null,
    queuedPath: null,
    loadCount: 0,
    backPressed: false,
  };
}

type Rule<Event> = (state: FrameNavigation, event: Event, context: FrameContext) => FrameStep;
type EventOf<Type extends FrameEvent['type']> = Extract<FrameEvent, { type: Type }>;

const stay = (state: FrameNavigation, change: Partial<FrameNavigation> = {}): FrameStep => ({
  next: { ...state, ...change },
  effects: [],
});

/** A full load of the path, from now on the page the frame is going to. */
const load = (state: FrameNavigation, path: string, replace = false): FrameStep => ({
  next: { ...state, phase: 'loading', currentPath: path, queuedPath: null },
  effects: [{ type: 'load', path, replace }],
});

/** The path waits for the dashboard to leave its sign-in pages. */
const target = (state: FrameNavigation, path: string) =>
  stay(state, { currentPath: path, pendingTarget: path });

/** The path waits for the target already waiting (in its place), else for the end of the load. */
const hold = (state: FrameNavigation, path: string) =>
  state.pendingTarget !== null ? target(state, path) : stay(state, { currentPath: path, queuedPath: path });

/** The path goes now, unless a target waits for the dashboard's sign-in (it takes that target's place). */
const go = (state: FrameNavigation, path: string, context: FrameContext): FrameStep => {
  if (state.pendingTarget !== null) return target(state, path);
  if (!context.canNavigateInPlace) return load(state, path);
  return { next: { ...state, currentPath: path }, effects: [{ type: 'navigate-in-place', path }] };
};

/** A phone waits for the dashboard's first report and for it to leave its sign-in pages; desktop goes. */
const phoneWaits: Rule<EventOf<'open-path'>> = (state, { path }, context) =>
  context.isDesktop ? go(state, path, context) : target(state, path);

const reloadShownPage: Rule<EventOf<'reload-asked'>> = (state) => ({
  next: { ...state, phase: 'loading', queuedPath: null },
  effects: [{ type: 'reload', path: state.currentPath || '/' }],
});

/** The chosen chat is loaded at once; a target waiting for the dashboard's sign-in gives way to it. */
const loadChosenChat: Rule<EventOf<'chat-chosen'>> = (state, { path }) =>
  load({ ...state, pendingTarget: null }, path);

/** The chosen chat waits for the session to reach the dashboard: a target in place of any other. */
const chatAfterSignIn: Rule<EventOf<'chat-chosen'>> = (state, { path }) => target(state, path);

interface PhaseRules {
  'open-path': Rule<EventOf<'open-path'>>;
  'chat-chosen': Rule<EventOf<'chat-chosen'>>;
  'reload-asked': Rule<EventOf<'reload-asked'>>;
  /** What a share taken in now does: into the chat the frame shows, wait for the chat it opens, or the picker. */
  share: (state: FrameNavigation) => ShareRoute;
}

const PICKER: ShareRoute = { to: 'picker' };

/** The chat the frame is on its way to, if any: a share waits for it to report. */
function shareIntoOpeningChat(state: FrameNavigation): ShareRoute {
  const agentId = agentIdFromPath(state.pendingTarget ?? state.queuedPath ?? state.currentPath);
  return agentId === null ? PICKER : { to: 'opening-chat', agentId };
}

/** For each phase: what an opened path, a chosen chat, a reload and a share do. */
export const phaseRules: Record<FramePhase, PhaseRules> = {
  'no-frame': {
    'open-path': (state, { path }) => hold(state, path),
    'chat-chosen': (state, { path }) =>
      stay(state, { currentPath: path, pendingTarget: null, queuedPath: path }),
    'reload-asked': (state) => stay(state),
    share: shareIntoOpeningChat,
  },
  'handing-off': {
    'open-path': (state, { path }, context) => (context.isDesktop ? hold(state, path) : target(state, path)),
    'chat-chosen': chatAfterSignIn,
    'reload-asked': (state) => ({
      next: { ...state, phase: 'handing-off' },
      effects: [{ type: 'hand-off', landsOn: state.currentPath }],
    }),
    share: shareIntoOpeningChat,
  },
  'first-report': {
    'open-path': phoneWaits,
    'chat-chosen': chatAfterSignIn,
    'reload-asked': reloadShownPage,
    share: shareIntoOpeningChat,
  },
  loading: {
    'open-path': (state, { path }) => hold(state, path),
    'chat-chosen': (state, { path }) =>
      stay(state, { currentPath: path, pendingTarget: null, queuedPath: path }),
    'reload-asked': reloadShownPage,
    share: shareIntoOpeningChat,
  },
  loaded: {
    'open-path': (state, { path }, context) => go(state, path, context),
    'chat-chosen': loadChosenChat,
    'reload-asked': reloadShownPage,
    share: shareIntoOpeningChat,
  },
  'sign-in-page': {
    'open-path': phoneWaits,
    'chat-chosen': loadChosenChat,
    'reload-asked': reloadShownPage,
    share: () => PICKER,
  },
  showing: {
    'open-path': (state, { path }, context) => go(state, path, context),
    'chat-chosen': loadChosenChat,
    'reload-asked': reloadShownPage,
    share: (state) => {
      const agentId = agentIdFromPath(state.currentPath);
      return agentId === null ? PICKER : { to: 'open-chat', agentId };
    },
  },
};

function routeReported(state: FrameNavigation, path: string, context: FrameContext): FrameStep {
  const base = { ...state, backPressed: false };
  if (context.isSecondaryWindow && state.phase === 'showing' && isDashboardAuthPath(path)) {
    // From a page to its sign-in page: the main window's dashboard has renewed the session this one
    // held. The page is loaded again, once, and its dashboard takes up the session held now.
    return load(base, state.currentPath, true);
  }
  const { pendingTarget } = state;
  if (pendingTarget !== null && !isDashboardAuthPath(path)) {
    if (path !== pendingTarget) return load({ ...base, pendingTarget: null }, pendingTarget, true);
    base.pendingTarget = null;
  }
  const phase = isDashboardAuthPath(path) ? 'sign-in-page' : 'showing';
  const effects: FrameEffect[] = state.backPressed ? [] : [{ type: 'remember-route', path }];
  if (phase === 'showing') effects.push({ type: 'deliver-shares', path });
  return { next: { ...base, phase, currentPath: path }, effects };
}

function loadEnded(state: FrameNavigation): FrameStep {
  const counted = { ...state, loadCount: state.loadCount + 1 };
  if (state.queuedPath !== null) return load(counted, state.queuedPath, true);
  const waitsForFirstReport = state.phase === 'handing-off' || state.phase === 'first-report';
  return stay(counted, { phase: waitsForFirstReport ? 'first-report' : 'loaded' });
}

/** The one function from (phase, event) to the next state and what the controller must do. */
export function stepFrame(state: FrameNavigation, event: FrameEvent, context: FrameContext): FrameStep {
  const rules = phaseRules[state.phase];
  switch (event.type) {
    case 'open-path':
      return rules['open-path'](state, event, context);
    case 'chat-chosen':
      return rules['chat-chosen'](state, event, context);
    case 'reload-asked': {
      const at = event.path === undefined ? state : { ...state, currentPath: event.path };
      return rules['reload-asked'](at, event, context);
    }
    case 'in-place-failed':
      return load(state, event.path);
    case 'load-ended':
      return loadEnded(state);
    case 'route-reported':
      return routeReported(state, event.path, context);
    case 'back-pressed':
      return stay(state, { backPressed: true });
    case 'session-ended':
      return stay(state, { phase: 'loading', pendingTarget: null, queuedPath: null });
    case 'frame-created':
      return stay(state, { phase: 'handing-off' });
    case 'frame-removed':
      return stay(state, { phase: 'no-frame' });
    case 'hand-off':
      return stay(state, { phase: 'handing-off', currentPath: event.landsOn ?? state.currentPath });
  }
}

/** Where a share taken in now goes, by the phase. */
export function shareRoute(state: FrameNavigation): ShareRoute {
  return phaseRules[state.phase].share(state);
}

const HAND_OFF_PAGE = new RegExp(`^(?:/u/\\d+)?${endpoints.authCallback}(?:[/?#]|$)`, 'i');

/**
 * True when a reload may load the path into the frame again: any path that may reach the frame, and
 * the dashboard's own sign-in pages, which only its reports make current (not the hand-off's page).
 */
export function mayReload(path: string): boolean {
  return mayReachFrame(path) || (isDashboardAuthPath(path) && !HAND_OFF_PAGE.test(path));
}
