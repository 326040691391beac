import { act, render, screen, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { fakeBootDeps } from '../testing/bootDeps';
import { MemoryRouter } from '../testing/memoryRouter';
import { Route, Routes, useNavigate } from '../ui/router';
import { AppBoot } from './AppBoot';
import { createStartUp } from './startUp';
import { StartUpContext } from './startUpContext';

it('covers the app until the start has chosen a destination, takes the user there, then shows nothing', async () => {
  let finishRefresh: (ok: boolean) => void = () => {};
  const deps = fakeBootDeps({
    refreshAccessToken: vi.fn(() => new Promise<boolean>((resolve) => (finishRefresh = resolve))),
  });
  const startUp = createStartUp(deps);
  startUp.start();
  render(
    <StartUpContext.Provider value={startUp}>
      <MemoryRouter initialEntries={['/login']}>
        <AppBoot />
        <Routes>
          <Route path="/login" element={<p>login</p>} />
          <Route path="/webview" element={<p>dashboard</p>} />
        </Routes>
      </MemoryRouter>
    </StartUpContext.Provider>,
  );
  expect(screen.getByRole('img', { name: 'Corvanta' })).toBeInTheDocument();
  expect(screen.getByText('login')).toBeInTheDocument();

  await waitFor(() => expect(deps.refreshAccessToken).toHaveBeenCalled());
  finishRefresh(true);
  expect(await screen.findByText('dashboard')).toBeInTheDocument();
  expect(screen.queryByRole('img', { name: 'Corvanta' })).not.toBeInTheDocument();
});

/** Where the test moves the user on from the lock. */
let navigate: (path: string) => void = () => {};
function Lock() {
  navigate = useNavigate();
  return <p>lock</p>;
}

it('takes the user to each destination once: a move on from it afterwards stays', async () => {
  const startUp = createStartUp(fakeBootDeps({ lockChosen: () => true }));
  render(
    <StartUpContext.Provider value={startUp}>
      <MemoryRouter initialEntries={['/login']}>
        <AppBoot />
        <Routes>
          <Route path="/login" element={<p>login</p>} />
          <Route path="/biometric" element={<Lock />} />
          <Route path="/webview" element={<p>dashboard</p>} />
        </Routes>
      </MemoryRouter>
    </StartUpContext.Provider>,
  );
  startUp.start();
  expect(await screen.findByText('lock')).toBeInTheDocument();
  act(() => navigate('/webview'));
  expect(await screen.findByText('dashboard')).toBeInTheDocument();
  await act(async () => {});
  expect(screen.queryByText('lock')).toBeNull();
});
