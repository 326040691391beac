/*
 * Keeps the ways to drive the simulated desktop host as a list of data and turns it into the guide
 * text for the console. Each drive pairs a plain description with the expressions to type, and
 * some add a note on other values. The expressions are strings and are not run here, so the type
 * checker does not see the names in them: when a control, an event or a payload of the host
 * changes, they must be changed by hand.
 */
import { consoleGuide, type Drive } from '../guide';

/** What a person at the dev server (or a journey) can make the simulated desktop host do, and how. */
export const DESKTOP_DRIVES: readonly Drive[] = [
  { what: 'open a deep link into the app', calls: ["__simDesktop.openUrl('corvanta://chat/s1')"] },
  { what: 'click a notification', calls: ["__simDesktop.fire('onNotificationClick', '/chat/s1')"] },
  {
    what: 'hand the app a file',
    calls: [
      "__simDesktop.fire('onSharedFile', { name: 'note.txt', mimeType: 'text/plain', data: 'aGVsbG8=' })",
    ],
  },
  { what: 'menu: settings', calls: ["__simDesktop.fire('onNavigate', '/settings')"] },
  { what: 'menu: back and forward', calls: ["__simDesktop.fire('onDashboardHistory', 'back')"] },
  {
    what: 'menu: copy link, new window',
    calls: ["__simDesktop.fire('onCopyLink')", "__simDesktop.fire('onNewWindowRequest')"],
  },
  {
    what: 'menu: find, next match',
    calls: ["__simDesktop.fire('onOpenFind')", "__simDesktop.fire('onFindStep', 'next')"],
  },
  { what: 'menu: reload the dashboard', calls: ["__simDesktop.fire('onReloadDashboard', {})"] },
  {
    what: 'report find results',
    calls: ["__simDesktop.fire('onFindResult', { activeMatchOrdinal: 1, matches: 3 })"],
  },
  {
    what: 'the dashboard asks for a native sign-in',
    calls: ["__simDesktop.fire('onDashboardOAuthRequest', 'github')"],
  },
  {
    what: 'a download',
    calls: [
      "__simDesktop.fire('onDownloadStatus', { id: 1, state: 'completed', filename: 'a.pdf', path: '/tmp/a.pdf' })",
    ],
    note: "state 'progress' with received and total, or 'failed'",
  },
  {
    what: 'an app update',
    calls: ["__simDesktop.fire('onUpdateStatus', { state: 'ready', version: '2.0.0' })"],
  },
  {
    what: 'what the host answers when asked',
    calls: [
      "__simDesktop.setAnswer('dashboardVersion', '2.0.0')",
      "__simDesktop.setAnswer('pendingNotificationDeepLink', '/chat/s1')",
    ],
  },
  {
    what: 'the window loses and regains the focus',
    calls: ['__simDesktop.blurWindow()', '__simDesktop.focusWindow()'],
  },
  {
    what: 'every call the app made, and its subscriptions',
    calls: ['__simDesktop.calls', '__simDesktop.clearCalls()', "__simDesktop.subscriberCount('onNavigate')"],
  },
];

/** The console guide of the simulated desktop host. */
export function desktopGuide(platform: string): string {
  // The platform goes into the heading only: `linux` gives "a simulated linux desktop host", with
  // the same drives as for any other. The guide's test finds names by the forms
  // `__simDesktop.name` and `fire('name'`, so expressions written in another way would escape its
  // check.
  return consoleGuide(
    `[SimDesktop] This page runs under a simulated ${platform} desktop host. Drive it from this console:`,
    DESKTOP_DRIVES,
    'Sign-in with GitHub or Google comes back from the system browser by itself.',
  );
}
