/*
 * Runs the durable token store over an in-memory store and a recording log, with fake timers, so
 * retry pauses and write limits pass when a test moves the clock. Failures and hangs are queued on
 * the `set` mock for one call each; once they are used up, writes reach the `values` map again.
 * The tests compare what `get` answers with what the map holds, because the two differ while a
 * value is still held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { recordingLog } from '../testing/recordingLog';
import { createDurableTokenStore, RETRY_FIRST_MS, TOKEN_WRITE_LIMIT_MS } from './DurableTokenStore';

const KEY = 'corvanta_refresh_token';

function setUp(initial: Record<string, string> = {}) {
  const store = memoryStore(initial);
  const log = recordingLog();
  return { store, log, durable: createDurableTokenStore({ store, log }) };
}

/** A write that does not end until `finish` is called. */
function hangingWrite(store: ReturnType<typeof memoryStore>) {
  let finish = () => {};
  store.set.mockImplementationOnce(
    (key, value) =>
      new Promise<void>((resolve) => {
        finish = () => {
          // The value lands when the write finishes, not when it starts, so a late finish
          // overwrites whatever newer token is there by then.
          store.values.set(key, value);
          resolve();
        };
      }),
  );
  // `finish` is replaced when the mocked write starts, after this function has returned. Returning
  // `finish` itself would hand out the empty one.
  return () => finish();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DurableTokenStore', () => {
  it('reads and writes through the store while it works', async () => {
    const { store, durable } = setUp({ [KEY]: 'stored' });
    expect(await durable.get(KEY)).toBe('stored');
    await durable.set(KEY, 'new');
    expect(store.values.get(KEY)).toBe('new');
    await durable.remove(KEY);
    expect(store.values.has(KEY)).toBe(false);
    expect(await durable.get(KEY)).toBeNull();
  });

  it('holds a token whose write failed, gives it to readers, and writes it once the store works again', async () => {
    const { store, log, durable } = setUp({ [KEY]: 'spent' });
    // One rejection is for the `set` below, the other for the retry that the read sets off. The
    // third call reaches the map, which makes the three calls and the closing "went through" line.
    store.set.mockRejectedValueOnce(new Error('keychain locked'));
    store.set.mockRejectedValueOnce(new Error('keychain locked'));

    await durable.set(KEY, 'rotated');
    expect(store.values.get(KEY)).toBe('spent');
    expect(await durable.get(KEY)).toBe('rotated');
    // That read tried again at once, and failed again; the next try waits twice as long.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2);
    expect(store.values.get(KEY)).toBe('rotated');
    expect(store.set).toHaveBeenCalledTimes(3);
    expect(log.lines()).toEqual([
      'auth: secure storage write FAILED; the token is held and tried again',
      'auth: secure storage write FAILED; the token is held and tried again',
      'auth: secure storage write went through',
    ]);
  });

  it('goes on after the time limit while a write hangs, and tries it again', async () => {
    const { store, log, durable } = setUp({ [KEY]: 'spent' });
    hangingWrite(store);
    let settled = false;
    // Not awaited: the hanging write settles nothing until the clock moves, and the clock moves in
    // the next statement.
    void durable.set(KEY, 'rotated').then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(TOKEN_WRITE_LIMIT_MS);
    expect(settled).toBe(true);
    // `retryInMs` is still the first pause, since the line is logged before the retry is
    // scheduled, and scheduling is what doubles it.
    expect(log.entries()[0]).toEqual([
      'auth',
      'secure storage write FAILED; the token is held and tried again',
      { error: `Error: the write did not end within ${TOKEN_WRITE_LIMIT_MS} ms`, retryInMs: RETRY_FIRST_MS },
    ]);
    expect(await durable.get(KEY)).toBe('rotated');
    // That read tried again; the hung write never ends, the second one does.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.values.get(KEY)).toBe('rotated');
  });

  it('a caller behind a slow write waits no longer than the limit either', async () => {
    const { store, durable } = setUp();
    const finishSlowWrite = hangingWrite(store);
    void durable.set(KEY, 'first');
    await vi.advanceTimersByTimeAsync(TOKEN_WRITE_LIMIT_MS - 100);
    hangingWrite(store);
    let settled = false;
    void durable.set(KEY, 'second').then(() => {
      settled = true;
    });
    // The slow write ends just within its limit; the one after it hangs.
    await vi.advanceTimersByTimeAsync(50);
    finishSlowWrite();
    // The second call came at 3900 ms, so its own limit falls at 7900. Its store write began only
    // at 3950 and would time out at 7950. The clock now stands at 7900, so it is the caller's
    // limit that settles it.
    await vi.advanceTimersByTimeAsync(TOKEN_WRITE_LIMIT_MS - 50);
    expect(settled).toBe(true);
    expect(await durable.get(KEY)).toBe('second');
  });

  it('a hung write that ends after a newer one does not leave its older token in the store', async () => {
    const { store, durable } = setUp({ [KEY]: 'spent' });
    const finishHungWrite = hangingWrite(store);
    const first = durable.set(KEY, 'first');
    await vi.advanceTimersByTimeAsync(TOKEN_WRITE_LIMIT_MS);
    await first;
    await durable.set(KEY, 'second');
    expect(store.values.get(KEY)).toBe('second');

    // This puts 'first' over 'second' in the map. The store sees that its newest value differs and
    // writes 'second' once more, which is the third call below.
    finishHungWrite();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.values.get(KEY)).toBe('second');
    expect(store.set.mock.calls.map(([, value]) => value)).toEqual(['first', 'second', 'second']);
  });

  it('a removal after a failed write is not undone by its retry', async () => {
    const { store, durable } = setUp({ [KEY]: 'spent' });
    store.set.mockRejectedValueOnce(new Error('keychain locked'));
    await durable.set(KEY, 'rotated');
    // The removal replaces the held 'rotated' under the same key and clears the pending retry, so
    // the 8000 ms that follow find nothing left to write.
    await durable.remove(KEY);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 4);
    expect(store.values.has(KEY)).toBe(false);
    expect(await durable.get(KEY)).toBeNull();
    expect(store.set).toHaveBeenCalledTimes(1);
  });
});
