// What the simulated desktop host checks: the arguments of each bridge call the app makes, and the
// payload a person (or a journey) fires at the app through each host event. Problems are warned of in
// the console; the call or event goes on as it came, so the app's own checks are tried too.
import type { DesktopHostBridge } from '../../src/platform/desktopHost';
import {
  boolean,
  type Check,
  callback,
  either,
  nullable,
  number,
  oneOf,
  optional,
  path,
  record,
  text,
} from '../shapes';
import type { DesktopEvent } from './types';

/** What each host event passes to the app's callbacks, argument by argument. */
export const EVENT_PAYLOADS: Record<DesktopEvent, readonly Check[]> = {
  onNotificationClick: [nullable(text)],
  onAppUrlOpen: [record({ url: text }, { strict: true })],
  onNavigate: [path],
  onReloadDashboard: [optional(record({ path: optional(path) }, { strict: true }))],
  onDashboardOAuthRequest: [oneOf('github', 'google', 'apple')],
  onSharedFile: [record({ name: text, mimeType: text, data: text }, { strict: true })],
  onDashboardHistory: [oneOf('back', 'forward')],
  onCopyLink: [],
  onNewWindowRequest: [],
  onOpenFind: [],
  onFindStep: [oneOf('next', 'prev')],
  onFindResult: [record({ activeMatchOrdinal: number, matches: number }, { strict: true })],
  onDownloadStatus: [
    record(
      {
        id: either(text, number),
        state: oneOf('progress', 'completed', 'failed'),
        filename: text,
        received: optional(number),
        total: optional(number),
        path: optional(text),
      },
      { strict: true },
    ),
  ],
  onUpdateStatus: [
    record({ state: text, version: optional(text), percent: optional(number) }, { strict: true }),
  ],
};

type CallMember = Exclude<keyof DesktopHostBridge, DesktopEvent | 'platform'>;

/** What the app must pass to each of the host's other members. */
export const CALL_ARGUMENTS: Record<CallMember, readonly Check[]> = {
  setBadgeCount: [number],
  showNotification: [record({ title: text, body: text, deepLink: nullable(text) }, { strict: true })],
  getPendingNotificationDeepLink: [],
  openExternal: [text],
  getDashboardVersion: [text],
  setTitleBarHeight: [number],
  openNewWindow: [path],
  reportWindowRoute: [text],
  findInPage: [text, record({ forward: boolean, findNext: boolean }, { strict: true })],
  stopFind: [],
  showItemInFolder: [text],
  getUpdateStatus: [],
  installUpdate: [],
};

export function isHostEvent(member: string): member is DesktopEvent {
  return Object.hasOwn(EVENT_PAYLOADS, member);
}

/** What an app's call of `member` should have been given: a callback for an event, else its arguments. */
export function callChecks(member: keyof DesktopHostBridge): readonly Check[] {
  if (isHostEvent(member)) return [callback];
  return member === 'platform' ? [] : CALL_ARGUMENTS[member];
}
