// The app's router: a handful of fixed paths over the page's history, with pushes, replacements and
// steps back. Screens read the location and navigate through the hooks; the page's root gives the
// history (the window's, or one in memory in tests).
import {
  Children,
  createContext,
  isValidElement,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';

export interface RouteLocation {
  pathname: string;
  /** The entry's own key, or 'default' for one the app did not make (the page as it was loaded). */
  key: string;
}

export interface History {
  location(): RouteLocation;
  push(path: string): void;
  replace(path: string): void;
  back(): void;
  /** Calls the listener after every change of entry; returns its undo. */
  listen(listener: () => void): () => void;
}

export type NavigateTo = (to: string | -1, options?: { replace?: boolean }) => void;

const newKey = () => Math.random().toString(36).slice(2, 10);

/** The window's history: entries the app makes carry a key in their state; a step back is a popstate. */
export function createBrowserHistory(win: Window = window): History {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const write = (path: string, replace: boolean) => {
    if (replace) win.history.replaceState({ key: newKey() }, '', path);
    else win.history.pushState({ key: newKey() }, '', path);
    changed();
  };
  return {
    location: () => ({ pathname: win.location.pathname, key: win.history.state?.key ?? 'default' }),
    push: (path) => write(path, false),
    replace: (path) => write(path, true),
    back: () => win.history.back(),
    listen(listener) {
      listeners.add(listener);
      win.addEventListener('popstate', listener);
      return () => {
        listeners.delete(listener);
        win.removeEventListener('popstate', listener);
      };
    },
  };
}

interface RouterState {
  history: History;
  location: RouteLocation;
}

const RouterContext = createContext<RouterState | null>(null);

function useRouter(): RouterState {
  const router = useContext(RouterContext);
  if (!router) throw new Error('Router hooks need a <Router> above them');
  return router;
}

/** Gives the screens inside the location of `history` and the means to move in it. */
export function Router({ history, children }: { history: History; children: ReactNode }) {
  const [location, setLocation] = useState(history.location);
  // Listening from a layout effect, after those of the screens inside: a redirect made while they
  // first render is read here and drawn before the page is painted.
  useLayoutEffect(() => {
    const follow = () => {
      const next = history.location();
      setLocation((shown) => (shown.pathname === next.pathname && shown.key === next.key ? shown : next));
    };
    follow();
    return history.listen(follow);
  }, [history]);
  const state = useMemo(() => ({ history, location }), [history, location]);
  return <RouterContext.Provider value={state}>{children}</RouterContext.Provider>;
}

export function useLocation(): RouteLocation {
  return useRouter().location;
}

/** Navigates to a path (pushing it, or in place of the current entry) or one step back (-1). */
export function useNavigate(): NavigateTo {
  const { history } = useRouter();
  return useMemo<NavigateTo>(
    () => (to, options) => {
      if (to === -1) history.back();
      else if (options?.replace) history.replace(to);
      else history.push(to);
    },
    [history],
  );
}

/** Moves to `to` as soon as it is drawn, before the page is painted. */
export function Navigate({ to, replace = false }: { to: string; replace?: boolean }) {
  const navigate = useNavigate();
  useLayoutEffect(() => navigate(to, { replace }), [navigate, to, replace]);
  return null;
}

interface RouteProps {
  /** A path, matched whole, regardless of case and a trailing slash; '*' for any other path. */
  path: string;
  element: ReactNode;
}

/** One row of the table in `<Routes>`; it draws nothing by itself. */
export function Route(_props: RouteProps): null {
  return null;
}

const normalPath = (path: string) => (path.replace(/\/+$/, '') || '/').toLowerCase();

/**
 * Draws the element of the first `<Route>` whose path is the current one, else that of the '*' route.
 * The element takes the table's place in the tree, so routes that draw the same component keep it.
 */
export function Routes({ children }: { children: ReactNode }) {
  const pathname = normalPath(useLocation().pathname);
  let fallback: ReactNode = null;
  for (const child of Children.toArray(children)) {
    if (!isValidElement<RouteProps>(child)) continue;
    const { path, element } = child.props;
    if (path === '*') fallback = element;
    else if (normalPath(path) === pathname) return element;
  }
  return fallback;
}
