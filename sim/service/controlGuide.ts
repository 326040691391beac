// The test controls under /__sim/ as HTTP calls: the one list from which sim/service/README.md's table
// is written, checked against the routes the service has.

export interface ControlCall {
  /**
   * Written for a Markdown table, hence the backticks around literal values.
   */
  what: string;
  /**
   * In the list below GET reads, PUT sets a state that lasts until it is set again or reset, and
   * POST does something once or arms it for the next calls.
   */
  method: 'GET' | 'PUT' | 'POST';
  /** Under /__sim/. */
  path: string;
  /** An example JSON body. */
  body?: Record<string, unknown>;
  /** The same call through the typed client of `controls.ts`. */
  client: string;
}

/**
 * The tests send each entry as it stands to a newly started service, so an example must succeed
 * without any call before it: the push works with no device registered, and the deliveries ask
 * with wait=0 so as not to hold the answer. A new control route needs an entry here. The client
 * text is checked only for its method name, so its arguments have to be kept in step with the body
 * by hand.
 */
export const SERVICE_CONTROLS: readonly ControlCall[] = [
  {
    what: 'the next refreshes fail with a status, unanswered (`{ "count": 1, "drop": true }`), or rotate and lose their answer halfway (`"lose": true`)',
    method: 'POST',
    path: 'refresh-failures',
    body: { count: 2, status: 503 },
    client: 'failNextRefreshes(2, { status: 503 })',
  },
  {
    what: 'sign-in, refresh and sign-out answer with this redirect (`{}` ends it)',
    method: 'PUT',
    path: 'auth-redirect',
    body: { status: 307, location: 'https://elsewhere.example/api/auth/login' },
    client: "redirectAuth({ status: 307, location: 'https://elsewhere.example/api/auth/login' })",
  },
  {
    what: 'hold every answer this long (0 ends it)',
    method: 'PUT',
    path: 'delay',
    body: { ms: 500 },
    client: 'setDelay(500)',
  },
  {
    what: 'drop every request until set back to false',
    method: 'PUT',
    path: 'unreachable',
    body: { unreachable: true },
    client: 'setUnreachable(true)',
  },
  {
    what: "the dashboard's deployed version (`/version.json`)",
    method: 'PUT',
    path: 'dashboard-version',
    body: { version: '1.1.0' },
    client: "setDashboardVersion('1.1.0')",
  },
  {
    what: 'the simulated dashboard loads but never speaks to the client',
    method: 'PUT',
    path: 'dashboard-silent',
    body: { silent: true },
    client: 'setDashboardSilent(true)',
  },
  {
    what: 'the Android update manifest and its status',
    method: 'PUT',
    path: 'android-manifest',
    body: { manifest: { versionCode: 2, versionName: '1.1.0' }, status: 200 },
    client: "setAndroidManifest({ versionCode: 2, versionName: '1.1.0' })",
  },
  {
    what: 'which sign-in methods `/api/auth/config` offers; answers all three',
    method: 'PUT',
    path: 'auth-config',
    body: { github_enabled: false },
    client: 'setAuthConfig({ github_enabled: false })',
  },
  {
    what: 'the next OAuth start ends in an error (`"form": "oauth-error"` with `message`, `error`)',
    method: 'POST',
    path: 'oauth-failure',
    body: { form: 'callback', error: 'access_denied' },
    client: "failNextOAuth({ form: 'callback', error: 'access_denied' })",
  },
  {
    what: 'a live token pair for the demo account (`iatOffsetSeconds` moves its clock)',
    method: 'POST',
    path: 'tokens',
    body: { accessTtlSeconds: 900, refreshTtlSeconds: 3600 },
    client: 'mintTokens({ accessTtlSeconds: 900, refreshTtlSeconds: 3600 })',
  },
  {
    what: 'every request the service was sent, passwords masked',
    method: 'GET',
    path: 'requests',
    client: 'requests()',
  },
  { what: 'the registered push devices', method: 'GET', path: 'push-tokens', client: 'pushTokens()' },
  {
    what: 'a notification through the stand-in push service, to every registered device or to `token`',
    method: 'POST',
    path: 'push',
    body: { title: 'Ada', body: 'Your report is ready', data: { session_id: 's1' } },
    client: "push({ title: 'Ada', body: 'Your report is ready', data: { session_id: 's1' } })",
  },
  {
    what: 'what was sent to a device token after a delivery id, waiting up to `wait` ms for some (the simulated phone asks)',
    method: 'GET',
    path: 'push-deliveries?token=sim-android-push-token&after=0&wait=0',
    client: "pushDeliveries('sim-android-push-token', 0, 0)",
  },
  {
    what: 'the body of the last Sign in with Apple request',
    method: 'GET',
    path: 'apple-request',
    client: 'lastAppleRequest()',
  },
  {
    what: 'back to the state at start',
    method: 'POST',
    path: 'reset',
    client: 'reset()',
  },
];

/** The call as a `curl` command line against the service at `serviceUrl`. */
export function curlOf(control: ControlCall, serviceUrl = 'http://127.0.0.1:8787'): string {
  // GET is what curl sends by default, so it is left out. PUT has to be named, since curl would
  // turn a call with -d into a POST. Each optional piece brings its own leading space, so leaving
  // one out leaves no gap.
  const method = control.method === 'GET' ? '' : ` -X ${control.method}`;
  // A shell's single-quoted text cannot contain a single quote, so each one in the JSON closes the
  // quoting, adds an escaped quote and opens it again. Double quotes and dollar signs need nothing
  // there. Without a body the content type is dropped too.
  const body = control.body
    ? ` -H 'Content-Type: application/json' -d '${JSON.stringify(control.body).replace(/'/g, "'\\''")}'`
    : '';
  // The slash before __sim is added here, so serviceUrl must not end in one. For the delay entry
  // the pieces give -X PUT, the URL ending in /__sim/delay, the header and then '{"ms":500}'.
  return `curl${method} ${serviceUrl}/__sim/${control.path}${body}`;
}
