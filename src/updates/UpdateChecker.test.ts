/*
 * Pins down how a manifest is parsed, when a check makes a request, what subscribers hear and how
 * a download is opened. The checker tests each build their own checker through fakeUpdateChecker,
 * so state and the time of the last check do not leak between them. Time moves only through
 * advance, which lets the hourly limit be tested to the millisecond. By default the fakes report
 * installed build 41 and a manifest offering build 42, so a plain check finds an update.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  androidManifestUrl,
  parseUpdateManifest,
  type UpdateManifestEntry,
  type UpdateState,
} from './UpdateChecker';
import {
  CHECKER_START,
  fakeUpdateChecker,
  MANIFEST_URL,
  manifestResponse,
  PACKAGE_URL,
} from './UpdateChecker.testing';

/**
 * Written out here instead of importing the checker's interval, so a change to that interval shows
 * up as a failing test.
 */
const HOUR = 3_600_000;

const ENTRY: UpdateManifestEntry = {
  versionCode: 42,
  url: PACKAGE_URL,
  versionName: '1.5.0',
  size: null,
  sha256: null,
  notes: null,
};

describe('parseUpdateManifest', () => {
  it('normalises a full manifest', () => {
    expect(
      parseUpdateManifest({
        versionCode: '42',
        url: PACKAGE_URL,
        versionName: '1.5.0',
        size: 15 * 1048576,
        sha256: 'abc',
        notes: 'Faster start',
      }),
    ).toEqual({
      versionCode: 42,
      url: PACKAGE_URL,
      versionName: '1.5.0',
      size: 15 * 1048576,
      sha256: 'abc',
      notes: 'Faster start',
    });
  });

  // Only versionCode may be numeric text: size '9' becomes null. The versionName 3 is not text
  // either, so the name falls back to the build number as text, '7'.
  it('fills the optional fields from the build number or null', () => {
    expect(
      parseUpdateManifest({
        versionCode: 7,
        url: PACKAGE_URL,
        versionName: 3,
        size: '9',
        sha256: 1,
        notes: {},
      }),
    ).toEqual({ versionCode: 7, url: PACKAGE_URL, versionName: '7', size: null, sha256: null, notes: null });
  });

  // Each row breaks one condition, and one is enough for null. The blank text needs its own row
  // because Number(' ') is 0, not NaN, so the parser treats blank text separately.
  it.each([
    ['not a record', 'latest'],
    ['an array', [42, PACKAGE_URL]],
    ['null', null],
    ['no versionCode', { url: PACKAGE_URL }],
    ['a versionCode of 0', { versionCode: 0, url: PACKAGE_URL }],
    ['a negative versionCode', { versionCode: -3, url: PACKAGE_URL }],
    ['a versionCode text that is no number', { versionCode: 'v42', url: PACKAGE_URL }],
    ['a blank versionCode text', { versionCode: ' ', url: PACKAGE_URL }],
    ['an infinite versionCode', { versionCode: Number.POSITIVE_INFINITY, url: PACKAGE_URL }],
    ['no url', { versionCode: 42 }],
    ['a plain http url', { versionCode: 42, url: 'http://www.corvanta.example/a.apk' }],
    ['a url that is no text', { versionCode: 42, url: 5 }],
  ])('rejects %s', (_case, manifest) => {
    expect(parseUpdateManifest(manifest)).toBeNull();
  });
});

it('builds the manifest address under the site address', () => {
  expect(androidManifestUrl('https://www.corvanta.example//')).toBe(
    'https://www.corvanta.example/downloads/latest-android.json',
  );
});

describe('checkForAndroidUpdate', () => {
  it('offers build 42 over installed 41 and tells every subscriber', async () => {
    const { checker, fetch, deps } = fakeUpdateChecker({ build: '41' });
    const seen: UpdateState[] = [];
    checker.subscribeUpdateState((state) => seen.push(state));

    const state = await checker.checkForAndroidUpdate();

    expect(state).toEqual({ available: expect.objectContaining({ versionCode: 42 }), installedCode: 41 });
    // The first element is the call made at once on subscribing, before any check; the second is
    // what the check published.
    expect(seen).toEqual([{ available: null, installedCode: null }, state]);
    const [url, init] = fetch.mock.calls[0];
    // The clock has not been advanced, so the t parameter equals the start time exactly.
    expect(url).toBe(`${MANIFEST_URL}?t=${CHECKER_START}`);
    expect(init).toEqual({ cache: 'no-store' });
    expect(deps.log.write).toHaveBeenCalledWith('update', 'newer build available', {
      installed: '41',
      latest: 42,
    });
  });

  // An empty build text is not a number, so installedCode is null and nothing is offered although
  // the manifest has build 42. The log still gets the raw build text, not the parsed number.
  it.each([
    ['the same build is installed', '42', 42],
    ['a newer build is installed', '43', 43],
    ['the installed build is unknown', '', null],
  ])('offers nothing when %s', async (_case, build, installedCode) => {
    const { checker, deps } = fakeUpdateChecker({ build });
    expect(await checker.checkForAndroidUpdate()).toEqual({ available: null, installedCode });
    expect(deps.log.write).toHaveBeenCalledWith('update', 'up to date', { installed: build, latest: 42 });
  });

  it('makes one request per hour unless forced, even for checks started together', async () => {
    const { checker, fetch, advance } = fakeUpdateChecker();
    // The first call records its time before it first awaits, so the second already finds a recent
    // check and returns the current state without waiting for the request.
    await Promise.all([checker.checkForAndroidUpdate(), checker.checkForAndroidUpdate()]);
    // 3,599,999 ms have passed, one short of the interval, so the next check answers from the
    // stored state.
    advance(HOUR - 1);
    const later = await checker.checkForAndroidUpdate();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(later.available?.versionCode).toBe(42);

    await checker.checkForAndroidUpdate(true);
    expect(fetch).toHaveBeenCalledTimes(2);
    // The forced check also restarted the hour. Exactly 3,600,000 ms later the elapsed time is no
    // longer below the limit, so a request goes out.
    advance(HOUR);
    await checker.checkForAndroidUpdate();
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  // The platform test comes before everything else, so even a forced check reads no app info and
  // returns the initial state.
  it('makes no request off Android', async () => {
    const { checker, fetch, deps } = fakeUpdateChecker({ android: false });
    expect(await checker.checkForAndroidUpdate(true)).toEqual({ available: null, installedCode: null });
    expect(fetch).not.toHaveBeenCalled();
    expect(deps.appInfo).not.toHaveBeenCalled();
  });

  it('keeps the previous state and logs each kind of failure, which still counts for the hour', async () => {
    const { checker, fetch, deps, advance } = fakeUpdateChecker();
    const found = await checker.checkForAndroidUpdate();

    advance(HOUR);
    fetch.mockResolvedValueOnce(manifestResponse({}, 503));
    // Compares by identity: a failed check publishes nothing, so the very same state object comes
    // back.
    expect(await checker.checkForAndroidUpdate()).toBe(found);
    expect(deps.log.write).toHaveBeenLastCalledWith('update', 'manifest HTTP 503');

    advance(HOUR);
    // Build 43 would be newer, but the plain http address makes the whole manifest unusable, so
    // build 42 stays on offer.
    fetch.mockResolvedValueOnce(manifestResponse({ versionCode: 43, url: 'http://x/a.apk' }));
    expect(await checker.checkForAndroidUpdate()).toBe(found);
    expect(deps.log.write).toHaveBeenLastCalledWith('update', 'manifest unusable');

    advance(HOUR);
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await checker.checkForAndroidUpdate()).toBe(found);
    expect(deps.log.write).toHaveBeenLastCalledWith('update', 'check failed', {
      error: 'TypeError: Failed to fetch',
    });

    // The check time is stored before the request and is not reset on failure, so the rejected
    // fetch blocks the next check too. The four requests are the successful one and the three
    // failures.
    advance(HOUR - 1);
    await checker.checkForAndroidUpdate();
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('stops telling a subscriber that unsubscribed', async () => {
    const { checker } = fakeUpdateChecker();
    const listener = vi.fn();
    // Subscribes and unsubscribes in one statement. The single call counted below is the immediate
    // one made while subscribing.
    checker.subscribeUpdateState(listener)();
    await checker.checkForAndroidUpdate();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('startUpdateDownload', () => {
  it('opens the package in the in-app browser', async () => {
    const { checker, deps } = fakeUpdateChecker();
    await checker.startUpdateDownload(ENTRY);
    expect(deps.log.write).toHaveBeenCalledWith('update', 'download started', { versionCode: 42 });
    expect(deps.openInAppBrowser).toHaveBeenCalledWith(PACKAGE_URL);
    expect(deps.openWindow).not.toHaveBeenCalled();
  });

  it('falls back to a new window when the in-app browser fails', async () => {
    const { checker, deps } = fakeUpdateChecker();
    // Rejects only the next call. The checker catches the error, so startUpdateDownload still
    // resolves.
    deps.openInAppBrowser.mockRejectedValueOnce(new Error('Browser plugin not implemented'));
    await checker.startUpdateDownload(ENTRY);
    expect(deps.openWindow).toHaveBeenCalledWith(PACKAGE_URL);
  });
});
