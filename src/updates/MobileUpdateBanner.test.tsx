/*
 * Checks the Android update banner together with an update checker built on fakes. Most tests
 * render the banner for a given installed build, run a check against a manifest offering build 42,
 * and then read the banner or press its buttons. The result of a check reaches the banner through
 * its subscription, so rendering comes before checking. Session storage is cleared after each
 * test, as a build put off in one would stay hidden in the next.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { BaseServicesContext } from '../base/BaseServicesContext';
import { createBaseServices } from '../base/baseServices';
import { createRunSlot } from '../base/runSlot';
import { MobileUpdateBanner, updateSizeText } from './MobileUpdateBanner';
import type { UpdateCheckerService } from './UpdateChecker';
import { fakeUpdateChecker, manifestResponse, PACKAGE_URL } from './UpdateChecker.testing';
import { UpdatesContext } from './UpdatesContext';

const PUT_OFF_KEY = 'corvanta_android_update_dismissed';
/**
 * The size is a whole number of binary megabytes, so 15 * 1048576 bytes is shown as exactly 15.0
 * MB.
 */
const MANIFEST = {
  versionCode: 42,
  versionName: '1.5.0',
  url: PACKAGE_URL,
  size: 15 * 1048576,
  notes: 'Faster start-up.',
};

afterEach(() => {
  sessionStorage.clear();
});

function renderBanner(checker: UpdateCheckerService) {
  return render(
    <BaseServicesContext.Provider value={createBaseServices()}>
      <UpdatesContext.Provider value={createRunSlot(checker)}>
        <MobileUpdateBanner />
      </UpdatesContext.Provider>
    </BaseServicesContext.Provider>,
  );
}

async function bannerAfterCheck(build: string) {
  const fake = fakeUpdateChecker({ build, manifest: MANIFEST });
  const view = renderBanner(fake.checker);
  await act(() => fake.checker.checkForAndroidUpdate());
  return { ...fake, view };
}

/**
 * A promise the test settles by hand, to hold the banner in its "Opening…" state for as long as it
 * needs to look.
 */
function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  // The executor has already run by now, so the `resolve` returned is the promise's own and not
  // the empty starting one.
  return { promise, resolve };
}

// Sizes are divided by 1048576 and given one decimal: 1572864 bytes is 1.5 MB. Both 0 and null
// count as unknown and add nothing to the title.
describe('updateSizeText', () => {
  it.each([
    [15 * 1048576, ' · 15.0 MB'],
    [1572864, ' · 1.5 MB'],
    [0, ''],
    [null, ''],
  ])('%s bytes reads "%s"', (size, text) => {
    expect(updateSizeText(size)).toBe(text);
  });
});

describe('MobileUpdateBanner', () => {
  it('offers build 42 to installed build 41', async () => {
    await bannerAfterCheck('41');
    const banner = screen.getByRole('status');
    expect(banner).toHaveTextContent('Corvanta 1.5.0 is available · 15.0 MB.');
    expect(banner).toHaveTextContent('Faster start-up.');
    expect(banner).toHaveTextContent(
      'The download opens in your browser; tap it when it finishes to install over this build.',
    );
  });

  // The manifest also names build 42, and an equal build is not an update.
  it('shows nothing with build 42 installed', async () => {
    await bannerAfterCheck('42');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('reads "Opening…" and stays disabled until the browser has opened', async () => {
    const { deps } = await bannerAfterCheck('41');
    const opened = deferred();
    // Set before the click, because the click is what starts the opening. The button stays
    // disabled while this promise is pending.
    deps.openInAppBrowser.mockReturnValueOnce(opened.promise);

    await userEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(screen.getByRole('button', { name: 'Opening…' })).toBeDisabled();
    expect(deps.openInAppBrowser).toHaveBeenCalledWith(PACKAGE_URL);

    await act(async () => opened.resolve());
    // The button is released in a `finally` some promise steps after the resolve, so the test
    // waits for it to return.
    expect(await screen.findByRole('button', { name: 'Update' })).toBeEnabled();
  });

  it('is enabled again, without an error, when no browser could be opened', async () => {
    const { deps } = await bannerAfterCheck('41');
    // Both ways of opening the package fail here. The banner swallows a failed download and still
    // resets the button, so the user can simply try again.
    deps.openInAppBrowser.mockRejectedValueOnce(new Error('no browser'));
    deps.openWindow.mockImplementationOnce(() => {
      throw new Error('popup blocked');
    });

    await userEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(await screen.findByRole('button', { name: 'Update' })).toBeEnabled();
    expect(screen.getByRole('status')).not.toHaveTextContent(/error|failed/i);
  });

  it('"Later" puts the build off for this session, until a newer build appears', async () => {
    const { checker, fetch, view } = await bannerAfterCheck('41');
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(sessionStorage.getItem(PUT_OFF_KEY)).toBe('42');

    // The check finds build 42 again, and the banner stays away because that is the very build put
    // off.
    await act(() => checker.checkForAndroidUpdate(true));
    expect(screen.queryByRole('status')).toBeNull();

    view.unmount();
    // The new banner has no memory of the click; it reads "42" back from session storage and
    // compares it as a number.
    renderBanner(checker);
    expect(screen.queryByRole('status')).toBeNull();

    // Build 43 differs from the stored 42, so it is offered. The size is carried over from the
    // manifest, hence the same 15.0 MB.
    fetch.mockResolvedValueOnce(manifestResponse({ ...MANIFEST, versionCode: 43, versionName: '1.6.0' }));
    await act(() => checker.checkForAndroidUpdate(true));
    expect(screen.getByRole('status')).toHaveTextContent('Corvanta 1.6.0 is available · 15.0 MB.');
  });

  it('keeps the screens above itself while it shows, and gives the room back when put off', async () => {
    const bottomRoom = () => document.documentElement.style.getPropertyValue('--cv-bottom-overlay');
    const { view } = await bannerAfterCheck('41');
    const banner = screen.getByRole('status');
    // The test DOM does no layout, so the banner's top edge is set by hand at 180 pixels above the
    // window's bottom. The resize event makes the banner measure again: innerHeight - (innerHeight
    // - 180) = 180.
    banner.getBoundingClientRect = () => ({ top: window.innerHeight - 180 }) as DOMRect;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(bottomRoom()).toBe('180px');

    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    // Read before the unmount, so it is putting the build off that removes the property, not the
    // component going away.
    expect(bottomRoom()).toBe('');
    view.unmount();
  });
});
