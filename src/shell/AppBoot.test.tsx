import { render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { expect, it, vi } from 'vitest';
import { AppBoot } from './AppBoot';
import type { BootDeps } from './bootSequence';

it('covers the app until the boot has chosen a destination, then shows nothing', async () => {
  let finishRefresh: (ok: boolean) => void = () => {};
  const deps: BootDeps = {
    isPhone: () => false,
    refreshSafeAreaInsets: async () => ({}),
    probeSafeArea: () => {},
    loadConfig: async () => {},
    serverUrlReset: () => false,
    clearStoredCredentials: async () => {},
    forgetStoredServerUrl: async () => {},
    restoreRememberedRoute: async () => {},
    getRefreshToken: async () => 'stored',
    refreshAccessToken: vi.fn(() => new Promise<boolean>((resolve) => (finishRefresh = resolve))),
    shouldShowBiometric: async () => false,
    lockChosen: () => false,
    lock: () => {},
    waitForServer: () => {},
    log: { write: vi.fn() },
  };
  render(
    <MemoryRouter initialEntries={['/login']}>
      <AppBoot deps={deps} />
      <Routes>
        <Route path="/login" element={<p>login</p>} />
        <Route path="/webview" element={<p>dashboard</p>} />
      </Routes>
    </MemoryRouter>,
  );
  expect(screen.getByRole('img', { name: 'Corvanta' })).toBeInTheDocument();
  expect(screen.getByText('login')).toBeInTheDocument();

  await waitFor(() => expect(deps.refreshAccessToken).toHaveBeenCalled());
  finishRefresh(true);
  expect(await screen.findByText('dashboard')).toBeInTheDocument();
  expect(screen.queryByRole('img', { name: 'Corvanta' })).not.toBeInTheDocument();
});
