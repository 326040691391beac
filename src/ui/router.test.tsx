/*
 * Checks the router in a rendered tree: the browser history against the window's own, then the
 * choice of route over a history in memory. The tests share one small table of routes, move
 * through the history object inside `act`, and read the outcome from the text on screen, the
 * window or the list of entries.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from '../testing/memoryRouter';
import { createBrowserHistory, type History, Navigate, Route, Router, Routes, useLocation } from './router';

function Where() {
  const { pathname, key } = useLocation();
  return <p>{`at ${pathname} (${key === 'default' ? 'first entry' : 'made here'})`}</p>;
}

/** Counts its own clicks, so that a remount shows as a count back at 0. */
function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`clicked ${count}`}
    </button>
  );
}

/**
 * `<Where>` stands beside the table, not in it, so the location can be read whichever route is
 * drawn.
 */
function renderRoutes(history: History) {
  return render(
    <Router history={history}>
      <Routes>
        <Route path="/login" element={<p>login</p>} />
        <Route path="/webview" element={<Counter />} />
        <Route path="/settings" element={<Counter />} />
        <Route path="*" element={<Navigate to="/login" replace />} />
      </Routes>
      <Where />
    </Router>,
  );
}

describe('the browser history', () => {
  // The window outlives a single test. The null state matters as much as the path: without a key
  // the entry reads as 'default'.
  beforeEach(() => window.history.replaceState(null, '', '/'));

  it('pushes and replaces entries of the window, and follows a step back', async () => {
    const history = createBrowserHistory();
    window.history.replaceState(null, '', '/webview');
    renderRoutes(history);
    expect(screen.getByText('at /webview (first entry)')).toBeInTheDocument();
    // Compared relatively, since entries pushed by earlier tests still count in the window's
    // length.
    const length = window.history.length;

    act(() => history.push('/settings'));
    expect(window.location.pathname).toBe('/settings');
    expect(window.history.length).toBe(length + 1);
    expect(screen.getByText('at /settings (made here)')).toBeInTheDocument();

    act(() => history.replace('/login'));
    expect(window.history.length).toBe(length + 1);
    expect(screen.getByText('at /login (made here)')).toBeInTheDocument();

    // `/login` took the place of `/settings`, so one step back lands on `/webview`. The popstate
    // arrives later, hence the waiting `findByText`.
    act(() => history.back());
    expect(await screen.findByText('at /webview (first entry)')).toBeInTheDocument();
  });

  it('follows an entry that someone else pushed, once told by a popstate', () => {
    renderRoutes(createBrowserHistory());
    // `pushState` fires no popstate by itself, so one is dispatched by hand. The state `{}` holds
    // no key, which is why the entry reads as the first one.
    act(() => {
      window.history.pushState({}, '', '/settings');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.getByText('at /settings (first entry)')).toBeInTheDocument();
  });
});

describe('Routes', () => {
  it.each([
    ['its own path', '/login', 'at /login'],
    ['a path in another case, or with a trailing slash', '/LOGIN/', 'at /LOGIN/'],
    ['an unknown path, sent on in place of itself', '/no/such/page', 'at /login'],
  ])('draws the route of %s', (_case, path, shown) => {
    const history = createMemoryHistory([path]);
    renderRoutes(history);
    expect(screen.getByText('login')).toBeInTheDocument();
    expect(screen.getByText(new RegExp(`^${shown} `))).toBeInTheDocument();
    // `slice(3)` cuts off "at ", leaving the path. A single entry proves that the unknown path was
    // replaced: a push would have left two.
    expect(history.entries()).toEqual([shown.slice(3)]);
  });

  it('keeps the component that two routes share when moving between them', async () => {
    const history = createMemoryHistory(['/webview']);
    renderRoutes(history);
    act(() => screen.getByRole('button', { name: 'clicked 0' }).click());
    // Both routes draw a `Counter` at the same place in the tree, so React keeps its state and the
    // count stays 1.
    act(() => history.push('/settings'));
    expect(screen.getByText('at /settings (made here)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'clicked 1' })).toBeInTheDocument();
    // `/login` draws a paragraph there instead, which unmounts the counter; the step back starts a
    // new one at 0.
    act(() => history.push('/login'));
    act(() => history.back());
    expect(screen.getByRole('button', { name: 'clicked 0' })).toBeInTheDocument();
  });
});
