/** What a person at the dev server can make the simulated desktop host do, and how, for its console line. */
export const DESKTOP_DRIVES: readonly (readonly [what: string, example: string])[] = [
  ['open a deep link into the app', "__simDesktop.openUrl('corvanta://chat/s1')"],
  ['click a notification', "__simDesktop.fire('onNotificationClick', '/chat/s1')"],
  [
    'hand the app a file',
    "__simDesktop.fire('onSharedFile', { name: 'note.txt', mimeType: 'text/plain', data: 'aGVsbG8=' })",
  ],
  ['menu: settings', "__simDesktop.fire('onNavigate', '/settings')"],
  ['menu: back and forward', "__simDesktop.fire('onDashboardHistory', 'back')"],
  ['menu: copy link, new window', "__simDesktop.fire('onCopyLink'), __simDesktop.fire('onNewWindowRequest')"],
  ['menu: find, next match', "__simDesktop.fire('onOpenFind'), __simDesktop.fire('onFindStep', 'next')"],
  ['menu: reload the dashboard', "__simDesktop.fire('onReloadDashboard', {})"],
  ['report find results', "__simDesktop.fire('onFindResult', { activeMatchOrdinal: 1, matches: 3 })"],
  [
    'a download',
    "__simDesktop.fire('onDownloadStatus', { id: 1, state: 'completed', filename: 'a.pdf', path: '/tmp/a.pdf' })",
  ],
  ['an app update', "__simDesktop.fire('onUpdateStatus', { state: 'ready', version: '2.0.0' })"],
  ['the window loses and regains the focus', '__simDesktop.blurWindow(), __simDesktop.focusWindow()'],
  ['every call the app made', '__simDesktop.calls'],
];

/** The console line of the simulated desktop host. */
export function desktopGuide(platform: string): string {
  const rows = DESKTOP_DRIVES.map(([what, example]) => `  ${what}: ${example}`);
  return [
    `[SimDesktop] This page runs under a simulated ${platform} desktop host. Drive it from this console:`,
    ...rows,
    'Sign-in with GitHub or Google comes back from the system browser by itself.',
  ].join('\n');
}
