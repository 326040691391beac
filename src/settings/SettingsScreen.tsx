import { type ReactNode, useContext, useState } from 'react';
import { useStore } from 'zustand';
import { createAppApiRequest } from '../auth/apiRequest';
import { SessionServicesContext } from '../auth/SessionServicesContext';
import { appVersion } from '../base/appVersion';
import { useBaseServices } from '../base/BaseServicesContext';
import { DiagnosticsLog, type DiagnosticsLogger } from '../base/DiagnosticsLog';
import { type PushServiceApi, runPushService } from '../notifications/PushService';
import { DEFAULT_SERVER_URL } from '../platform/buildSettings';
import { isDesktopHost } from '../platform/desktopHost';
import { isPhone, isPluginAvailable } from '../platform/runtime';
import { shareText } from '../platform/shareSheet';
import { dragRegionStyles } from '../ui/dragRegionStyles';
import { FormButton } from '../ui/FormButton';
import { IconTextField } from '../ui/IconTextField';
import { useLocation, useNavigate } from '../ui/router';
import { SwitchRow } from '../ui/SwitchRow';
import {
  type CopyLogDeps,
  clearLog,
  copyLog,
  INVALID_SERVER_URL,
  missingFacilityText,
  readServerUrlEntry,
  SERVER_CHANGE_REASON,
  SERVER_URL_NOT_SAVED,
  SERVER_URL_WITH_PATH,
  type SettingsFacilities,
  SIGN_OUT_REASON,
  sendTestPush,
  TEST_PUSH_SENDING,
  type TestPushDeps,
} from './settingsActions';
import './SettingsScreen.css';

const systemClipboard: CopyLogDeps['clipboard'] = {
  writeText: async (text) => navigator.clipboard.writeText(text),
};

export interface SettingsScreenProps {
  auth?: { logout(reason: string): Promise<void> };
  push?: Pick<PushServiceApi, 'initialize' | 'unregisterToken'>;
  log?: Pick<DiagnosticsLogger, 'write' | 'dump' | 'clear'>;
  request?: TestPushDeps['request'];
  clipboard?: CopyLogDeps['clipboard'];
  share?: (title: string, text: string) => Promise<void>;
  /** Phones offer the share sheet. */
  onPhone?: boolean;
  facilities?: SettingsFacilities;
  /** Loads the page again, under the content policy of the server now set. */
  reloadPage?: () => void;
}

/** What this setting offers; the biometric plugin registers itself as "BiometricAuthNative". */
function deviceFacilities(): SettingsFacilities {
  const phone = isPhone();
  return {
    phone,
    desktop: isDesktopHost(),
    biometrics: phone && isPluginAvailable('BiometricAuthNative'),
    push: phone && isPluginAvailable('PushNotifications'),
  };
}

function ChevronLeftIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M15 5l-7 7 7 7"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.25"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function GlobeIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
        <circle cx="12" cy="12" r="9" />
        <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
      </g>
    </svg>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = `settings-${title.toLowerCase()}`;
  return (
    <section className="cv-settings__section" aria-labelledby={id}>
      <h2 id={id} className="cv-settings__section-title">
        {title}
      </h2>
      <div className="cv-settings__card">{children}</div>
    </section>
  );
}

function FacilityMissing({ text }: { text: string }) {
  return <p className="cv-settings__text cv-settings__missing">{text}</p>;
}

function StatusLine({ text }: { text: string }) {
  return (
    <p className="cv-settings__status" role="status">
      {text}
    </p>
  );
}

/** The settings at /settings: server, biometric lock, push, account and the diagnostics log. */
export function SettingsScreen({
  auth: givenAuth,
  push: givenPush,
  log = DiagnosticsLog,
  request: givenRequest,
  clipboard = systemClipboard,
  share: givenShare,
  onPhone = isPhone(),
  facilities: givenFacilities,
  reloadPage = () => window.location.reload(),
}: SettingsScreenProps) {
  const { settings, sessionStore } = useBaseServices();
  const services = useContext(SessionServicesContext);
  const [{ auth, request, push, share }] = useState(() => {
    if (givenAuth && givenRequest && givenPush && givenShare)
      return { auth: givenAuth, request: givenRequest, push: givenPush, share: givenShare };
    if (!services) throw new Error('SettingsScreen needs the session handed down by the app');
    return {
      auth: givenAuth ?? services.auth,
      request: givenRequest ?? createAppApiRequest(services),
      push: givenPush ?? runPushService(services),
      // The share sheet pauses the app on phones; coming back from it is no return from the background.
      share:
        givenShare ??
        ((title: string, text: string) => services.lockHold.during(() => shareText(title, text))),
    };
  });
  const [facilities] = useState(() => givenFacilities ?? deviceFacilities());
  const biometricsMissing = missingFacilityText('biometrics', facilities);
  const pushMissing = missingFacilityText('push', facilities);
  const navigate = useNavigate();
  const location = useLocation();
  const serverUrl = useStore(settings, (state) => state.serverUrl);
  const biometricEnabled = useStore(settings, (state) => state.biometricEnabled);
  const pushEnabled = useStore(settings, (state) => state.pushNotificationsEnabled);
  const user = useStore(sessionStore, (state) => state.user);

  const [enteredUrl, setEnteredUrl] = useState(() => settings.getState().serverUrl);
  const [urlError, setUrlError] = useState<string | null>(null);
  const [applying, setApplying] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [logStatus, setLogStatus] = useState<string | null>(null);
  const [testPushStatus, setTestPushStatus] = useState<string | null>(null);

  const entry = readServerUrlEntry(enteredUrl, serverUrl);
  const { header, noDrag } = dragRegionStyles();

  // Opened as the app's first page, there is no step back inside the app.
  const goBack = () => (location.key === 'default' ? navigate('/webview', { replace: true }) : navigate(-1));

  async function applyServerUrl() {
    if (entry.kind === 'unchanged') return;
    if (entry.kind !== 'changed') {
      setUrlError(entry.kind === 'invalid' ? INVALID_SERVER_URL : SERVER_URL_WITH_PATH);
      return;
    }
    setApplying(true);
    // Storage that refuses writes would leave the user signed out on the old server: find out first,
    // by storing the URL in use again, while the session is still there.
    try {
      await settings.getState().setServerUrl(serverUrl);
    } catch {
      setUrlError(SERVER_URL_NOT_SAVED);
      setApplying(false);
      return;
    }
    // The session belongs to the service that issued it: end it there before pointing anywhere else.
    await auth.logout(SERVER_CHANGE_REASON).catch(() => {});
    await settings
      .getState()
      .setServerUrl(entry.url)
      .catch(() => {});
    // The page may reach only the server it started with: it starts again for the new one, signed out.
    reloadPage();
  }

  async function toggleBiometric(enabled: boolean) {
    // A setting that could not be stored keeps the switch where it was.
    await settings
      .getState()
      .setBiometricEnabled(enabled)
      .catch(() => {});
  }

  async function togglePush(enabled: boolean) {
    try {
      await settings.getState().setPushNotificationsEnabled(enabled);
    } catch {
      return;
    }
    // A refused permission stores the setting as off again, which turns the switch back.
    (enabled ? push.initialize() : push.unregisterToken()).catch(() => {});
  }

  async function signOut() {
    setSigningOut(true);
    // Signed out, the routes take the user to the sign-in screen.
    await auth.logout(SIGN_OUT_REASON).catch(() => {});
  }

  async function requestTestPush() {
    setTestPushStatus(TEST_PUSH_SENDING);
    setTestPushStatus(await sendTestPush({ request, log }));
  }

  return (
    <main className="cv-screen cv-settings">
      <header className="cv-settings__header" style={header}>
        <button
          type="button"
          className="cv-settings__back"
          aria-label="Go back"
          style={noDrag}
          onClick={goBack}
        >
          <ChevronLeftIcon />
        </button>
        <h1 className="cv-settings__title">Settings</h1>
      </header>

      <div className="cv-settings__body">
        <Section title="Connection">
          <form
            className="cv-settings__form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void applyServerUrl();
            }}
          >
            {/* biome-ignore lint/a11y/noLabelWithoutControl: the input is inside IconTextField */}
            <label className="cv-settings__field">
              <span className="cv-settings__label">Server URL</span>
              <IconTextField
                icon={<GlobeIcon />}
                type="url"
                value={enteredUrl}
                placeholder={DEFAULT_SERVER_URL}
                error={urlError !== null}
                disabled={applying}
                onChange={(text) => {
                  setEnteredUrl(text);
                  setUrlError(null);
                }}
              />
            </label>
            <p className="cv-settings__hint">Change to point at staging or localhost</p>
            {urlError && (
              <p className="cv-settings__error" role="alert">
                {urlError}
              </p>
            )}
            {entry.kind !== 'unchanged' && (
              <p className="cv-settings__warning">Changing the server URL will reload the app</p>
            )}
            <FormButton
              label={applying ? 'Applying…' : 'Apply'}
              type="submit"
              loading={applying}
              disabled={entry.kind === 'unchanged'}
            />
          </form>
        </Section>

        <Section title="Security">
          {biometricsMissing ? (
            <FacilityMissing text={biometricsMissing} />
          ) : (
            <SwitchRow
              label="Face ID / Fingerprint"
              description="Require biometric to unlock the app"
              enabled={biometricEnabled}
              onToggle={toggleBiometric}
            />
          )}
        </Section>

        <Section title="Notifications">
          {pushMissing ? (
            <FacilityMissing text={pushMissing} />
          ) : (
            <SwitchRow
              label="Push Notifications"
              description="Receive alerts when a chat turn completes"
              enabled={pushEnabled}
              onToggle={togglePush}
            />
          )}
        </Section>

        <Section title="Account">
          {user && (
            <div className="cv-settings__account">
              <p className="cv-settings__account-name">{user.name}</p>
              <p className="cv-settings__account-email">{user.email}</p>
            </div>
          )}
          <FormButton label="Sign Out" variant="outline" loading={signingOut} onPress={signOut} />
        </Section>

        <Section title="Diagnostics">
          <p className="cv-settings__text">
            Sign-in and session events from this device. Share this when reporting a problem.
          </p>
          <div className="cv-settings__buttons">
            <FormButton
              label="Copy / share log"
              variant="outline"
              onPress={async () =>
                setLogStatus(await copyLog({ log, clipboard, share: onPhone ? share : null }))
              }
            />
            <FormButton
              label="Clear"
              variant="outline"
              onPress={async () => setLogStatus(await clearLog(log))}
            />
          </div>
          {logStatus && <StatusLine text={logStatus} />}
          {facilities.push && (
            <div className="cv-settings__test-push">
              <FormButton label="Send test push notification" variant="outline" onPress={requestTestPush} />
              {testPushStatus && <StatusLine text={testPushStatus} />}
            </div>
          )}
        </Section>

        <p className="cv-settings__version">{`Corvanta v${appVersion} · Build 1`}</p>
      </div>
    </main>
  );
}
