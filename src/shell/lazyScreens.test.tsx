/*
 * Checks how a component made by onDemand behaves when its chunk cannot be fetched, first as a
 * screen and then as a quiet overlay. A fake network switch makes the loader fail or succeed, and
 * its fetch counter shows when the code was really asked for again.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDemand } from './lazyScreens';
import { screenChunk } from './screenChunks';

function Settings({ title }: { title: string }) {
  return <h1>{title}</h1>;
}

/** A screen's code whose fetches fail until the network is back. */
function flakyChunk() {
  const network = { up: false, fetches: 0 };
  const chunk = screenChunk(async () => {
    // Counted before the failure is thrown, so failed attempts count too.
    network.fetches += 1;
    if (!network.up) throw new TypeError('Failed to fetch dynamically imported module');
    return { Settings };
  });
  return { chunk, network };
}

function renderOnDemand(quiet = false) {
  // A new chunk for each render, since a chunk keeps its module or failure and would carry it into
  // the next test.
  const { chunk, network } = flakyChunk();
  const OnDemandSettings = onDemand(chunk, 'Settings', { quiet });
  render(
    <Suspense fallback={<p>loading</p>}>
      <button type="button">Elsewhere</button>
      <OnDemandSettings title="Settings" />
    </Suspense>,
  );
  return network;
}

afterEach(() => vi.restoreAllMocks());

describe('a screen loaded on demand', () => {
  it.each([
    [
      'Try Again',
      async () => {
        await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
      },
    ],
    [
      'the network coming back',
      async () => {
        await act(async () => {
          window.dispatchEvent(new Event('online'));
        });
      },
    ],
  ])('whose code could not be fetched says so, and loads afresh on %s', async (_case, recover) => {
    // React logs errors that a boundary catches; the spy keeps these expected ones out of the
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const network = renderOnDemand();
    expect(await screen.findByRole('alert')).toHaveTextContent('This screen could not be loaded');
    expect(network.fetches).toBe(1);

    // Still offline: the message stays, and each attempt asks for the code again.
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByRole('button', { name: 'Try Again' })).toBeInTheDocument();
    expect(network.fetches).toBe(2);

    network.up = true;
    await recover();
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // One fetch at the first render, one retry while offline and one on recovery make three.
    expect(network.fetches).toBe(3);
  });

  it('as an overlay shows nothing while its code is missing, and appears once the network is back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const network = renderOnDemand(true);
    // Lets the failed fetch settle and the render that throws its failure run, before checking
    // that nothing retried by itself.
    await act(async () => {});
    await act(async () => {});
    expect(network.fetches).toBe(1);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The button shares the Suspense boundary, so finding it by role shows that the overlay no
    // longer suspends and hides its neighbours.
    expect(screen.getByRole('button', { name: 'Elsewhere' })).toBeInTheDocument();

    network.up = true;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeInTheDocument();
  });
});
