import type { ServiceRequestOptions } from '../base/apiRequest';
import { ApiClientError } from '../base/apiRequestError';
import { type DiagnosticsLogger, errorText } from '../base/DiagnosticsLog';
import { namesOnlyOrigin, serverOrigin } from '../platform/serverUrl';
import { endpoints } from '../platform/serviceApi';

export const SIGN_OUT_REASON = 'settings: Sign Out tapped';
export const SERVER_CHANGE_REASON = 'settings: server changed';
export const BIOMETRICS_IN_PHONE_APP = 'Biometric unlock is available in the phone app.';
export const BIOMETRICS_NOT_ON_DEVICE = 'Biometric unlock is not available on this device.';
export const PUSH_IN_PHONE_APP = 'Push notifications are available in the phone app.';
export const PUSH_NOT_ON_DEVICE = 'Push notifications are not available on this device.';
export const PUSH_ON_DESKTOP = 'The desktop app shows notifications on its own.';
export const INVALID_SERVER_URL = 'Enter a full address beginning with https://, or http:// for localhost';
export const SERVER_URL_WITH_PATH =
  "Enter the server's address alone, with nothing after its host and port, such as https://app.corvanta.example";
export const SERVER_URL_NOT_SAVED = 'The server URL could not be saved. Please try again.';
export const TEST_PUSH_SENDING = 'Sending…';
export const TEST_PUSH_SENT = 'Sent. Switch to another app to see it as a banner.';
export const EMPTY_LOG = '(log is empty)';
export const SHARE_TITLE = 'Corvanta diagnostics';

/** What the server URL field holds, measured against the URL in use. */
export type ServerUrlEntry =
  /** Empty after trimming, or the URL in use: there is nothing to apply. */
  | { kind: 'unchanged' }
  /** Not an absolute http or https address. */
  | { kind: 'invalid' }
  /** A server address followed by a path, query or fragment, which the dashboard could not follow. */
  | { kind: 'with-path' }
  /** Another server, in the normal form the setting keeps: its origin. */
  | { kind: 'changed'; url: string };

/**
 * Reads the entered server URL: trimmed, checked, then compared with the URL in use as origins, so
 * that the same server written another way (capitals, a default port, a trailing slash) is no change.
 */
export function readServerUrlEntry(entered: string, current: string): ServerUrlEntry {
  const text = entered.trim();
  if (text === '') return { kind: 'unchanged' };
  const url = serverOrigin(text);
  if (url === null) return { kind: 'invalid' };
  if (!namesOnlyOrigin(text)) return { kind: 'with-path' };
  return url === current ? { kind: 'unchanged' } : { kind: 'changed', url };
}

/** Which of the device's facilities the settings can switch here. */
export interface SettingsFacilities {
  /** The app runs on a phone (not the desktop host or a plain web page). */
  phone: boolean;
  desktop: boolean;
  /** The phone's biometric prompt is there. */
  biometrics: boolean;
  /** The phone's push facility is there. */
  push: boolean;
}

/** The line shown in place of a switch for a facility this setting lacks, or null when it has it. */
export function missingFacilityText(
  facility: 'biometrics' | 'push',
  facilities: SettingsFacilities,
): string | null {
  if (facilities[facility]) return null;
  if (facility === 'biometrics') return facilities.phone ? BIOMETRICS_NOT_ON_DEVICE : BIOMETRICS_IN_PHONE_APP;
  if (facilities.phone) return PUSH_NOT_ON_DEVICE;
  return facilities.desktop ? PUSH_ON_DESKTOP : PUSH_IN_PHONE_APP;
}

/** The status line after a failed test push, from the HTTP status when there was one. */
export function testPushFailureText(status: number | null): string {
  if (status === 404) return 'No device registered for this account yet.';
  return status === null ? 'Failed.' : `Failed (HTTP ${status}).`;
}

type Log = Pick<DiagnosticsLogger, 'write' | 'dump' | 'clear'>;

export interface TestPushDeps {
  request: (path: string, options: ServiceRequestOptions) => Promise<unknown>;
  log: Pick<DiagnosticsLogger, 'write'>;
}

/** Asks the service to push a notification to this account's devices; gives the status line. */
export async function sendTestPush({ request, log }: TestPushDeps): Promise<string> {
  try {
    await request(endpoints.pushTest, { method: 'POST', body: {} });
    log.write('push', 'test push requested: accepted');
    return TEST_PUSH_SENT;
  } catch (error) {
    const status = error instanceof ApiClientError ? error.status : null;
    log.write('push', 'test push request FAILED', { status, error: errorText(error) });
    return testPushFailureText(status);
  }
}

export interface CopyLogDeps {
  log: Pick<Log, 'dump'>;
  clipboard: { writeText(text: string): Promise<void> };
  /** The system share sheet, on phones only. */
  share: ((title: string, text: string) => Promise<void>) | null;
}

/** Copies the log to the clipboard and, on phones, offers it to the share sheet; gives the status line. */
export async function copyLog({ log, clipboard, share }: CopyLogDeps): Promise<string> {
  const text = (await log.dump()) || EMPTY_LOG;
  let status: string;
  try {
    await clipboard.writeText(text);
    status = 'Copied to clipboard';
  } catch {
    status = 'Clipboard unavailable';
  }
  // A cancelled or failed share changes nothing: the text may already be on the clipboard.
  if (share) share(SHARE_TITLE, text).catch(() => {});
  return status;
}

/** Empties the log, which then starts with the line saying so; gives the status line. */
export async function clearLog(log: Pick<Log, 'write' | 'clear'>): Promise<string> {
  await log.clear();
  log.write('diag', 'log cleared from Settings');
  return 'Log cleared';
}
