import { createContext, type ReactNode, useContext, useState } from 'react';
import { type History, type RouteLocation, Router, useLocation } from '../ui/router';

export type NavigationType = 'POP' | 'PUSH' | 'REPLACE';

export interface MemoryHistory extends History {
  /** The paths of the entries, oldest first. */
  entries(): string[];
  /** How the current entry was reached: pushed, put in place of another, or stepped back to. */
  lastChange(): NavigationType;
}

/**
 * A history in memory, at `index` of the given paths (the last by default). As in the window's, the
 * first entry is one the app did not make.
 */
export function createMemoryHistory(paths: string[], index = paths.length - 1): MemoryHistory {
  const entries: RouteLocation[] = paths.map((pathname, at) => ({
    pathname,
    key: at === 0 ? 'default' : `entry-${at}`,
  }));
  let current = index;
  let change: NavigationType = 'POP';
  let made = 0;
  const listeners = new Set<() => void>();
  const changed = (how: NavigationType) => {
    change = how;
    for (const listener of [...listeners]) listener();
  };
  const entry = (path: string): RouteLocation => ({
    pathname: new URL(path, 'http://app').pathname,
    key: `made-${++made}`,
  });
  return {
    location: () => entries[current],
    entries: () => entries.map((location) => location.pathname),
    lastChange: () => change,
    push(path) {
      current += 1;
      entries.splice(current, Infinity, entry(path));
      changed('PUSH');
    },
    replace(path) {
      entries[current] = entry(path);
      changed('REPLACE');
    },
    back() {
      if (current === 0) return;
      current -= 1;
      changed('POP');
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const MemoryHistoryContext = createContext<MemoryHistory | null>(null);

/** The app's router over a history in memory, for screens rendered alone. */
export function MemoryRouter({
  initialEntries,
  initialIndex,
  children,
}: {
  initialEntries: string[];
  initialIndex?: number;
  children: ReactNode;
}) {
  const [history] = useState(() => createMemoryHistory(initialEntries, initialIndex));
  return (
    <MemoryHistoryContext.Provider value={history}>
      <Router history={history}>{children}</Router>
    </MemoryHistoryContext.Provider>
  );
}

/** How the current entry of the enclosing `MemoryRouter` was reached. */
export function useNavigationType(): NavigationType {
  useLocation();
  const history = useContext(MemoryHistoryContext);
  if (!history) throw new Error('useNavigationType needs a <MemoryRouter> above it');
  return history.lastChange();
}
