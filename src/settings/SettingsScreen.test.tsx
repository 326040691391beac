/*
 * Renders the settings screen in a memory router and drives it as a user would, by role, label and
 * text. `setup` builds a real settings store and diagnostics log over in-memory storage, with
 * fakes for sign-out, push, clipboard, sharing and requests, and returns them so that a test can
 * check both what is shown and what was stored or called. The groups cover changing the server
 * URL, the switches, account and navigation, and diagnostics.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { User } from '../base/AuthStore';
import { ApiClientError } from '../base/apiRequestError';
import { createBaseServices } from '../base/baseServices';
import { createDiagnosticsLog } from '../base/DiagnosticsLog';
import { createSettingsStore } from '../base/SettingsStore';
import { MemoryRouter, useNavigationType } from '../testing/memoryRouter';
import { memoryStore } from '../testing/memoryStore';
import { fakeScreenServices } from '../testing/screenServices';
import { inUiWorld } from '../testing/uiWorld';
import { Route, Routes } from '../ui/router';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';
import { INVALID_SERVER_URL, SERVER_URL_WITH_PATH } from './settingsActions';

/**
 * Already in normal form, without port or trailing slash, so rows can build on it:
 * `${CURRENT}:8443/` is a valid address on another port.
 */
const CURRENT = 'https://app.corvanta.example';

/**
 * Shows how the router arrived as well as where, so a step back (POP) can be told from a replaced
 * entry (REPLACE).
 */
function Landing({ name }: { name: string }) {
  return <p>{`${name} (${useNavigationType()})`}</p>;
}

/**
 * A promise the test settles by hand, to hold a step open while the screen is inspected. The
 * promise's executor runs at once, so `resolve` is already the real one when it is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Renders the screen at the last of `entries`, so the default history has the dashboard one step
 * behind it. `props` is spread after the defaults and replaces any of them whole: a test that
 * passes `facilities` must give all four flags.
 */
function setup({
  push = { enabled: true, permission: 'granted' as 'granted' | 'denied' },
  entries = ['/webview', '/settings'],
  props = {} as Partial<SettingsScreenProps>,
  user = null as User | null,
} = {}) {
  const storage = memoryStore();
  const settings = createSettingsStore(storage, CURRENT);
  // Sets the state directly rather than through the setter, so nothing is written and a test can
  // still expect `storage.set` not to have been called.
  settings.setState({ pushNotificationsEnabled: push.enabled });
  // The screen gets the same settings store that the test holds, so a change made by either is
  // seen by both.
  const base = { ...createBaseServices(), settings };
  base.sessionStore.getState().setUser(user);
  const pushService = {
    // The push service turns the setting off again when the permission is refused.
    initialize: vi.fn(async () => {
      if (push.permission === 'denied') await settings.getState().setPushNotificationsEnabled(false);
    }),
    unregisterToken: vi.fn(async () => {}),
  };
  // The parameter is unused but gives the mock its argument type, which lets a test put in an
  // implementation that reads the reason.
  const auth = { logout: vi.fn(async (_reason: string) => {}) };
  // Starts with one stored line from an earlier run and a fixed clock, so copied text can be
  // compared exactly: new lines are stamped 03:04:05.678.
  const log = createDiagnosticsLog({
    storage: memoryStore({ cv_diag_log: JSON.stringify(['00:00:00.000 [boot] from an earlier run']) }),
    now: () => new Date('2030-01-02T03:04:05.678Z'),
    print: () => {},
  });
  const clipboard = { writeText: vi.fn(async (_text: string) => {}) };
  const request = vi.fn(async () => undefined as unknown);
  const share = vi.fn(async () => {});
  render(
    <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
      <Routes>
        <Route
          path="/settings"
          element={
            <SettingsScreen
              auth={auth}
              push={pushService}
              log={log}
              request={request}
              clipboard={clipboard}
              share={share}
              onPhone={false}
              facilities={{ phone: false, desktop: false, biometrics: true, push: true }}
              {...props}
            />
          }
        />
        <Route path="/webview" element={<Landing name="dashboard" />} />
      </Routes>
    </MemoryRouter>,
    inUiWorld({ session: fakeScreenServices({}, base) }),
  );
  return { storage, settings, pushService, auth, log, clipboard, request, share };
}

const urlField = () => screen.getByRole('textbox', { name: 'Server URL' });
/**
 * The pattern matches both "Apply" and "Applying…", so the button is found in either state; tests
 * that care which one it is check the exact text.
 */
const applyButton = () => screen.getByRole('button', { name: /^Apply/ });
const WARNING = 'Changing the server URL will reload the app';

/**
 * Typing is skipped for an empty text, leaving the field just cleared. `userEvent.type` reads `{`
 * and `[` as the start of key names, so an address containing them would need escaping.
 */
async function enterUrl(text: string) {
  await userEvent.clear(urlField());
  if (text) await userEvent.type(urlField(), text);
}

describe('SettingsScreen server URL', () => {
  it('opens with the URL in use, "Apply" disabled and no warning', () => {
    setup();
    expect(urlField()).toHaveValue(CURRENT);
    expect(urlField()).toHaveAttribute('type', 'url');
    expect(applyButton()).toBeDisabled();
    expect(screen.queryByText(WARNING)).toBeNull();
  });

  it.each([
    ['spaces only', '   '],
    ['the URL in use with spaces around it', `  ${CURRENT}  `],
    [
      'the URL in use written in capitals, with its default port and a slash',
      'HTTPS://APP.Corvanta.example:443/',
    ],
  ])('leaves "Apply" disabled and shows no warning for %s', async (_case, text) => {
    // Each row comes down to no address at all or to `CURRENT` itself: capitals, `:443` and the
    // final slash all vanish in the normal form, so there is nothing to apply.
    setup();
    await enterUrl(text);
    expect(applyButton()).toBeDisabled();
    expect(screen.queryByText(WARNING)).toBeNull();
  });

  it.each([
    ['another host', 'https://staging.corvanta.example', 'https://staging.corvanta.example'],
    ['a development service on this machine', ' HTTP://127.0.0.1:8787/ ', 'http://127.0.0.1:8787'],
    ['another port', `${CURRENT}:8443/`, `${CURRENT}:8443`],
  ])(
    'for %s first signs out with the service in use, then stores the URL in its normal form and starts the page again',
    async (_case, entered, stored) => {
      const reloadPage = vi.fn();
      const { storage, settings, auth } = setup({ props: { reloadPage } });
      // Both fakes below write to this one list, which shows the order across sign-out and storage
      // that separate call counts could not.
      const order: string[] = [];
      const signedOut = deferred();
      // Records the server URL in force at the moment of sign-out, then waits, so the "Applying…"
      // state lasts long enough to be checked.
      auth.logout.mockImplementationOnce(async (reason) => {
        order.push(`logout(${reason}) with ${settings.getState().serverUrl}`);
        await signedOut.promise;
      });
      // Takes the place of the store's own `set`, so it has to write the value itself as well as
      // record it.
      storage.set.mockImplementation(async (key, value) => {
        order.push(`store ${value}`);
        storage.values.set(key, value);
      });
      await enterUrl(entered);
      expect(screen.getByText(WARNING)).toBeInTheDocument();
      await userEvent.type(urlField(), '{Enter}');

      expect(screen.getByRole('button', { name: 'Applying…' })).toBeDisabled();
      signedOut.resolve();
      await vi.waitFor(() => expect(reloadPage).toHaveBeenCalledTimes(1));
      expect(order).toEqual([
        `store ${CURRENT}`,
        `logout(settings: server changed) with ${CURRENT}`,
        `store ${stored}`,
      ]);
      expect(settings.getState().serverUrl).toBe(stored);
      expect(reloadPage).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps the session when the URL cannot be stored, ends "Applying…", says so and stays', async () => {
    const reloadPage = vi.fn();
    const { storage, settings, auth } = setup({ props: { reloadPage } });
    // Every write fails, so the first one, of the URL already in use, stops the change before
    // sign-out is reached.
    storage.set.mockRejectedValue(new Error('storage unavailable'));
    await enterUrl('https://staging.corvanta.example');
    await userEvent.click(applyButton());

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The server URL could not be saved. Please try again.',
    );
    expect(auth.logout).not.toHaveBeenCalled();
    // Anchored at both ends, since "Applying…" would pass a looser pattern.
    expect(applyButton()).toHaveTextContent(/^Apply$/);
    expect(applyButton()).toBeEnabled();
    expect(urlField()).toHaveValue('https://staging.corvanta.example');
    expect(settings.getState().serverUrl).toBe(CURRENT);
    // Matches the text of `Landing`, so this shows that the screen was not left.
    expect(screen.queryByText(/dashboard|login/)).toBeNull();
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it.each([
    ['not absolute http or https', 'staging.corvanta.example', INVALID_SERVER_URL],
    ['the server in use with a path', `${CURRENT}/base`, SERVER_URL_WITH_PATH],
    ['another server with a query', 'https://staging.corvanta.example/?x=1', SERVER_URL_WITH_PATH],
  ])(
    'refuses an address %s, stores nothing, and clears the message on edit',
    async (_case, text, message) => {
      const { storage, auth } = setup();
      await enterUrl(text);
      await userEvent.click(applyButton());

      expect(screen.getByRole('alert')).toHaveTextContent(message);
      expect(urlField()).toHaveAttribute('aria-invalid', 'true');
      // The address is refused before even the trial write of the current URL.
      expect(storage.set).not.toHaveBeenCalled();
      expect(auth.logout).not.toHaveBeenCalled();
      expect(screen.queryByText(/dashboard|login/)).toBeNull();
      // The extra slash leaves all three addresses as unacceptable as before, so the message goes
      // because of the edit, not because the text became valid.
      await userEvent.type(urlField(), '/');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});

describe('SettingsScreen switches', () => {
  const pushSwitch = () => screen.getByRole('switch', { name: 'Push Notifications' });

  it('turning push off stores it and withdraws the token', async () => {
    const { storage, pushService } = setup();
    expect(pushSwitch()).toBeChecked();
    await userEvent.click(pushSwitch());
    // The switch changes only after the setting has been stored, which is asynchronous, so the
    // test has to wait for it.
    await waitFor(() => expect(pushSwitch()).not.toBeChecked());
    // The store holds texts only, so the flag is kept as the word "false".
    expect(storage.values.get('pushNotificationsEnabled')).toBe('false');
    expect(pushService.unregisterToken).toHaveBeenCalledTimes(1);
    expect(pushService.initialize).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)(
    'turning push on starts the push service; permission %s leaves it %s',
    async (permission, on) => {
      const { storage, pushService } = setup({ push: { enabled: false, permission } });
      await userEvent.click(pushSwitch());
      await waitFor(() => expect(pushService.initialize).toHaveBeenCalledTimes(1));
      // In the denied row the fake service switches the setting off again during `initialize`, so
      // the value to wait for is "false", although the tap asked for on.
      await waitFor(() => expect(storage.values.get('pushNotificationsEnabled')).toBe(String(on)));
      expect(pushSwitch()).toHaveAttribute('aria-checked', String(on));
      // Being switched off by the service is not the same as a tap to turn it off, so no token is
      // withdrawn.
      expect(pushService.unregisterToken).not.toHaveBeenCalled();
    },
  );

  it('ignores a failing push service', async () => {
    const { pushService } = setup();
    // The setting is stored before the token is withdrawn, so a failure here must neither turn the
    // switch on again nor surface as an error.
    pushService.unregisterToken.mockRejectedValueOnce(new Error('offline'));
    await userEvent.click(pushSwitch());
    await waitFor(() => expect(pushSwitch()).not.toBeChecked());
  });

  it('keeps a switch as it was when the setting cannot be stored, and then leaves the push service alone', async () => {
    const { storage, pushService } = setup();
    storage.set.mockRejectedValue(new Error('storage unavailable'));
    const biometric = screen.getByRole('switch', { name: 'Face ID / Fingerprint' });
    await userEvent.click(pushSwitch());
    await userEvent.click(biometric);
    // Both switches start on, so still being checked means that neither tap took effect. The push
    // service is called only after a successful write.
    expect(pushSwitch()).toBeChecked();
    expect(biometric).toBeChecked();
    expect(pushService.unregisterToken).not.toHaveBeenCalled();
  });

  it('stores the biometric switch', async () => {
    const { storage, settings } = setup();
    const biometric = screen.getByRole('switch', { name: 'Face ID / Fingerprint' });
    expect(biometric).toHaveAccessibleDescription('Require biometric to unlock the app');
    await userEvent.click(biometric);
    await waitFor(() => expect(biometric).not.toBeChecked());
    expect(storage.values.get('biometricEnabled')).toBe('false');
    expect(settings.getState().biometricEnabled).toBe(false);
  });
});

describe('SettingsScreen account and navigation', () => {
  it('shows the user and "Sign Out" signs out with its reason', async () => {
    const { auth } = setup({ user: { id: 'u1', email: 'ada@corvanta.example', name: 'Ada Lovelace' } });
    expect(screen.getByText('Ada Lovelace')).toBeInTheDocument();
    expect(screen.getByText('ada@corvanta.example')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    // The reason is part of the contract with `logout`, and exactly one call is allowed.
    expect(auth.logout).toHaveBeenCalledExactlyOnceWith('settings: Sign Out tapped');
  });

  it.each([
    ['goes back one step', ['/webview', '/settings'], 'dashboard (POP)'],
    ['opened as the first page, replaces itself with the dashboard', ['/settings'], 'dashboard (REPLACE)'],
  ])('"Go back" %s', async (_case, entries, landing) => {
    // With `/settings` as the only entry there is no page to go back to, so the screen replaces
    // itself, and the dashboard reports REPLACE instead of POP.
    setup({ entries });
    expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Go back' }));
    expect(await screen.findByText(landing)).toBeInTheDocument();
  });

  it.each([
    ['darwin', '84px'],
    ['win32', ''],
  ])(
    'on a %s desktop host keeps "Go back" clear of the window buttons as the dashboard does',
    (platform, inset) => {
      // Has to be set before `setup`, so that the host is known when the header is first rendered.
      window.corvantaElectron = { platform };
      try {
        setup();
        // The header is found as the button's direct parent; an element put between the two would
        // make this read the wrong style.
        const header = screen.getByRole('button', { name: 'Go back' }).parentElement as HTMLElement;
        expect(header.style.paddingLeft).toBe(inset);
      } finally {
        // Runs even when an expectation fails, so later tests do not find themselves on a desktop
        // host.
        delete window.corvantaElectron;
      }
    },
  );

  it('shows the version line', () => {
    setup();
    expect(screen.getByText('Corvanta v1.0.0 · Build 1')).toBeInTheDocument();
  });
});

describe('SettingsScreen diagnostics', () => {
  it('after "Clear" copies a log that starts afresh with the clearing line', async () => {
    const { clipboard, share } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Log cleared');

    await userEvent.click(screen.getByRole('button', { name: 'Copy / share log' }));
    expect(await screen.findByText('Copied to clipboard')).toBeInTheDocument();
    // The line from the earlier run is gone, and the clearing itself is logged, so the copied text
    // is this one line and not empty.
    expect(clipboard.writeText).toHaveBeenCalledExactlyOnceWith(
      '03:04:05.678 [diag] log cleared from Settings',
    );
    // `onPhone` is false by default, and then the log goes to the clipboard alone.
    expect(share).not.toHaveBeenCalled();
  });

  it('copies the earlier lines as well when nothing was cleared', async () => {
    const { clipboard, log } = setup();
    // Added after the stored line, so the copy holds the earlier run first, with the lines joined
    // by a line break.
    log.write('auth', 'refresh ok');
    await userEvent.click(screen.getByRole('button', { name: 'Copy / share log' }));
    await screen.findByText('Copied to clipboard');
    expect(clipboard.writeText).toHaveBeenCalledWith(
      '00:00:00.000 [boot] from an earlier run\n03:04:05.678 [auth] refresh ok',
    );
  });

  it.each([
    [
      'a plain web page',
      { phone: false, desktop: false, biometrics: false, push: false },
      [
        'Biometric unlock is available in the phone app.',
        'Push notifications are available in the phone app.',
      ],
    ],
    [
      'the desktop host',
      { phone: false, desktop: true, biometrics: false, push: false },
      ['Biometric unlock is available in the phone app.', 'The desktop app shows notifications on its own.'],
    ],
    [
      'a phone without either facility',
      { phone: true, desktop: false, biometrics: false, push: false },
      [
        'Biometric unlock is not available on this device.',
        'Push notifications are not available on this device.',
      ],
    ],
  ])('on %s shows why in place of the switches and offers no test push', (_case, facilities, lines) => {
    // Only `facilities` changes; `onPhone` stays false even in the phone row, so these lines
    // follow from the facilities alone. A missing facility is explained by where it can be had, or
    // on a phone by the device lacking it.
    setup({ props: { facilities } });
    expect(screen.queryByRole('switch')).toBeNull();
    for (const line of lines) expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send test push notification' })).toBeNull();
  });

  it('on a phone shares the log and sends a test push on every tap, showing its outcome', async () => {
    const answer = deferred();
    // The first request waits for the test and then fails with 404; later ones succeed. One render
    // thus shows the pending, failed and sent states in turn.
    const request = vi
      .fn()
      .mockImplementationOnce(async () => {
        await answer.promise;
        throw new ApiClientError('Not found', 404);
      })
      .mockResolvedValue(undefined);
    const { share } = setup({ props: { onPhone: true, request } });

    await userEvent.click(screen.getByRole('button', { name: 'Copy / share log' }));
    await waitFor(() =>
      expect(share).toHaveBeenCalledWith('Corvanta diagnostics', '00:00:00.000 [boot] from an earlier run'),
    );

    const testPush = screen.getByRole('button', { name: 'Send test push notification' });
    await userEvent.click(testPush);
    expect(screen.getByText('Sending…')).toBeInTheDocument();
    // The button is not disabled while a request is under way, so every tap can send another.
    expect(testPush).toBeEnabled();
    answer.resolve();
    // A 404 is shown as a missing device registration, not with the error's own "Not found".
    expect(await screen.findByText('No device registered for this account yet.')).toBeInTheDocument();

    await userEvent.click(testPush);
    expect(await screen.findByText('Sent. Switch to another app to see it as a banner.')).toBeInTheDocument();
    // One request for each tap: the earlier failure does not block the second, and neither is
    // repeated on its own.
    expect(request).toHaveBeenCalledTimes(2);
    expect(request).toHaveBeenCalledWith('/api/push/test', { method: 'POST', body: {} });
  });
});
