/*
 * Renders the cover with a real start whose token refresh the test holds open, and checks that the
 * cover goes once the refresh succeeds.
 */
import { act, render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { DeviceContext } from '../device/DeviceContext';
import { fakeBootDeps } from '../testing/bootDeps';
import { freshDeviceServices } from '../testing/deviceServices';
import { AppBoot } from './AppBoot';
import { createStartUp } from './startUp';
import { StartUpContext } from './startUpContext';

it('covers the app until the start has chosen a destination, then shows nothing', async () => {
  // Does nothing until the refresh is called, which swaps in the promise's real resolver.
  let finishRefresh: (ok: boolean) => void = () => {};
  const deps = fakeBootDeps({
    refreshAccessToken: vi.fn(() => new Promise<boolean>((resolve) => (finishRefresh = resolve))),
  });
  const startUp = createStartUp(deps);
  startUp.start();
  render(
    <StartUpContext.Provider value={startUp}>
      <DeviceContext.Provider value={freshDeviceServices()}>
        <AppBoot />
      </DeviceContext.Provider>
    </StartUpContext.Provider>,
  );
  expect(screen.getByRole('img', { name: 'Corvanta' })).toBeInTheDocument();

  // Calling `finishRefresh` before this point could leave the promise pending and the cover up.
  await vi.waitFor(() => expect(deps.refreshAccessToken).toHaveBeenCalled());
  expect(screen.getByRole('img', { name: 'Corvanta' })).toBeInTheDocument();
  // The async `act` lets the start's continuation and the render it causes finish before the last
  // check.
  await act(async () => finishRefresh(true));
  expect(screen.queryByRole('img', { name: 'Corvanta' })).not.toBeInTheDocument();
});
