/*
 * Checks the version watcher from the single reading up to the window events that ask for more.
 * The reading is tested against a stubbed fetch and a stubbed desktop host; the watcher against
 * fake timers and a queued reader passed in as its last argument, so no network is involved there.
 * Several tests count readings and pending timers, which shows that the watcher has really ended
 * and not merely gone quiet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkDashboardVersionOnReturn,
  type DashboardVersionReader,
  fetchDashboardVersion,
  isDashboardOutOfSight,
  watchDashboardVersion,
} from './DashboardVersionWatcher';

const SERVER = 'https://app.corvanta.example';
const PERIOD = 300_000;

/** A version reader that answers with the queued readings, one per call; a reading may be a failure. */
function readings(...answers: (string | null | Error)[]) {
  // The last answer is kept and repeated: with '1' and '2' queued, the first call gives '1' and
  // every later one '2'.
  return vi.fn<DashboardVersionReader>(async () => {
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  });
}

describe('fetchDashboardVersion', () => {
  // A host left on the window would make later tests ask it instead of fetch.
  afterEach(() => {
    delete window.corvantaElectron;
  });

  // Each failing row must end in null and not in a rejection, so a server that is down looks the
  // same to the watcher as one that names no version.
  it.each([
    ['a version text', new Response('{"version":"2026.06.1"}'), '2026.06.1'],
    ['an empty version', new Response('{"version":""}'), null],
    ['a version that is no text', new Response('{"version":7}'), null],
    ['a body without a version', new Response('[]'), null],
    ['a body that is no JSON', new Response('<html>'), null],
    ['a failure status', new Response('{"version":"2"}', { status: 503 }), null],
    ['a network failure', new TypeError('Failed to fetch'), null],
  ])('reads %s as %s', async (_case, answer, version) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    );
    expect(await fetchDashboardVersion(SERVER)).toBe(version);
  });

  it('asks /version.json under the server path, trailing slashes removed, past the cache', async () => {
    const fetch = vi.fn(async () => new Response('{"version":"1"}'));
    vi.stubGlobal('fetch', fetch);
    // Both trailing slashes go, but the tenant path stays: '/tenant//' leads to
    // '/tenant/version.json'.
    await fetchDashboardVersion(`${SERVER}/tenant//`);
    expect(fetch).toHaveBeenCalledWith(`${SERVER}/tenant/version.json`, {
      cache: 'no-store',
      credentials: 'omit',
    });
  });

  it('asks the desktop host instead of the network when there is one', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const getDashboardVersion = vi.fn(async () => '3.1.0');
    window.corvantaElectron = { getDashboardVersion };
    expect(await fetchDashboardVersion(SERVER)).toBe('3.1.0');
    expect(getDashboardVersion).toHaveBeenCalledWith(SERVER);

    // A host that fails gives null; the network is not tried as a second source.
    getDashboardVersion.mockRejectedValueOnce(new Error('host busy'));
    expect(await fetchDashboardVersion(SERVER)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('watchDashboardVersion', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads at once and then every period', async () => {
    const read = readings('1');
    const watcher = watchDashboardVersion(SERVER, vi.fn(), PERIOD, read);
    // No timer has advanced yet: the watcher calls the reader synchronously while it is being
    // created.
    expect(read).toHaveBeenCalledWith(SERVER);
    // One millisecond short of the period there is still just the initial reading; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(PERIOD - 1);
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(2);
    watcher.stop();
  });

  it('takes the first good reading as the baseline and reports one change in its life', async () => {
    const onChange = vi.fn();
    // The null and the error must not become the baseline. The readings fall at 0, 1, 2, 3 and 4
    // periods, so '1' is the baseline from the third reading and '2' is the change at the fifth.
    const read = readings(null, new Error('offline'), '1', '1', '2', '3');
    watchDashboardVersion(SERVER, onChange, PERIOD, read);

    // Three periods cover four readings: null, the error, '1' and '1' again.
    await vi.advanceTimersByTimeAsync(3 * PERIOD);
    expect(onChange).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(onChange).toHaveBeenCalledWith('2', '1');

    // The screen's "Later" only hides the toast; the watcher never speaks again.
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The queued '3' is never read, because the interval is cleared with the report.
    expect(read).toHaveBeenCalledTimes(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports once when two checks overlap on a new release', async () => {
    const onChange = vi.fn();
    const watcher = watchDashboardVersion(SERVER, onChange, PERIOD, readings('1', '2'));
    // Lets the initial reading settle, so that '1' is the baseline before the two checks start.
    await vi.advanceTimersByTimeAsync(0);
    // Both checks pass the first guard and both read '2'. The one that resumes second finds the
    // change already reported, which is why the watcher tests its flags again after the await.
    await Promise.all([watcher.check(), watcher.check()]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('reports nothing once stopped, even for a reading already under way', async () => {
    const onChange = vi.fn();
    let answer: (version: string) => void = () => {};
    const read = readings('1');
    const watcher = watchDashboardVersion(SERVER, onChange, PERIOD, read);
    await vi.advanceTimersByTimeAsync(0);
    // Holds the next reading open and keeps its resolver, so the test can stop the watcher while
    // the answer is still on its way.
    read.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const pending = watcher.check();

    watcher.stop();
    answer('2');
    await pending;
    // A check after the stop returns before it reads, so the count below stays at two: the initial
    // reading and the one held open.
    await watcher.check();

    expect(onChange).not.toHaveBeenCalled();
    expect(read).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('checkDashboardVersionOnReturn', () => {
  it('checks on every focus and visibility change until undone', () => {
    const watcher = { stop: vi.fn(), check: vi.fn(async () => {}) };
    const undo = checkDashboardVersionOnReturn(watcher);
    // Focus is dispatched on the window and visibilitychange on the document, matching where the
    // listeners are attached.
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(watcher.check).toHaveBeenCalledTimes(2);

    undo();
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(watcher.check).toHaveBeenCalledTimes(2);
  });
});

describe('isDashboardOutOfSight', () => {
  // Either signal is enough: a visible document without focus counts as out of sight, and so does
  // a hidden one that reports focus.
  it.each([
    ['visible', true, false],
    ['visible', false, true],
    ['hidden', true, true],
  ] as const)('a %s document with focus %s is out of sight: %s', (visibility, focused, outOfSight) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    expect(isDashboardOutOfSight()).toBe(outOfSight);
  });
});
