/*
 * Checks that a failed fetch of the UI's code is retried until it succeeds, with a notice on the
 * page meanwhile. Each test takes a loader from `flakyImport`, lets it fail on fake timers, then
 * recovers and counts fetches. Time moves only when a test advances it, so the retry pauses run
 * without real waiting.
 */
import { screen } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importUntilItComes, UI_IMPORT_RETRY_MS } from './uiImport';

/** The UI's code, whose fetches fail until the network is back. */
function flakyImport() {
  const network = { up: false, fetches: 0 };
  const load = vi.fn(async () => {
    // Counted before the throw, so failed fetches are included.
    network.fetches += 1;
    if (!network.up) throw new TypeError('Failed to fetch dynamically imported module');
    return { renderApp: 'the app' };
  });
  return { load, network };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('importUntilItComes', () => {
  it.each([
    ['"Try Again"', () => screen.getByRole('button', { name: 'Try Again' }).click()],
    ['the network coming back', () => window.dispatchEvent(new Event('online'))],
    ['its own next attempt', () => vi.advanceTimersByTime(UI_IMPORT_RETRY_MS[0])],
  ])('says what is going on after a failed fetch, and settles on %s', async (_case, recover) => {
    const { load, network } = flakyImport();
    const loaded = importUntilItComes(load);
    // Advancing by zero still runs pending promise callbacks, so the rejection is handled and the
    // notice drawn.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.getByRole('alert')).toHaveTextContent('Corvanta could not be loaded');

    network.up = true;
    recover();
    await expect(loaded).resolves.toEqual({ renderApp: 'the app' });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(network.fetches).toBe(2);

    // Settled: nothing asks again.
    window.dispatchEvent(new Event('online'));
    // Longer than the longest pause, so a retry timer left running would show up as a third fetch.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(network.fetches).toBe(2);
  });

  it('keeps asking, with growing pauses and one fetch at a time, until the code comes', async () => {
    const { load, network } = flakyImport();
    const loaded = importUntilItComes(load);
    await vi.advanceTimersByTimeAsync(0);
    const pauses = UI_IMPORT_RETRY_MS.reduce((total, pause) => total + pause, 0);
    await vi.advanceTimersByTimeAsync(pauses + UI_IMPORT_RETRY_MS[UI_IMPORT_RETRY_MS.length - 1]);
    // With five pauses: one fetch at the start, five by 30 s, and one more after the last pause
    // repeats, at 45 s, making seven.
    expect(network.fetches).toBe(UI_IMPORT_RETRY_MS.length + 2);
    expect(screen.getAllByRole('alert')).toHaveLength(1);

    // A press while a fetch is out adds no second one.
    let answer: (module: { renderApp: string }) => void = () => {};
    // This one load stays pending and bypasses `network.fetches`, so the spy's own calls are
    // counted next.
    load.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    window.dispatchEvent(new Event('online'));
    screen.getByRole('button', { name: 'Try Again' }).click();
    expect(load).toHaveBeenCalledTimes(UI_IMPORT_RETRY_MS.length + 3);
    answer({ renderApp: 'the app' });
    await expect(loaded).resolves.toEqual({ renderApp: 'the app' });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
