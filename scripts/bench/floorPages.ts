// The floors: bare pages on the client's origin that make the requests the client must make, with the
// same headers (so the same preflights), and then show the dashboard's frame as the client does:
// sandboxed, full-screen, at the same hand-off address. They read and write the same seeded
// preferences as the client does on a plain web page.
//
// - The critical-path floor does only what the path to the dashboard needs: an inline script sends the
//   refresh (or the form sends the login), the frame is made on the answer, and the profile and the
//   reachability probe go out beside it, unawaited. No client can start faster.
// - The sequential floor makes the refresh or login, the profile, the probe and the frame one after
//   another, as a straightforward client would.

import { FRAME_REFERRER_POLICY, FRAME_SANDBOX } from '../../src/platform/frameConfinement';

/** The attributes of the client's dashboard frame. */
const FRAME_ATTRIBUTES = {
  title: 'Corvanta Dashboard',
  allow: 'clipboard-read; clipboard-write; microphone',
  sandbox: FRAME_SANDBOX,
  referrerpolicy: FRAME_REFERRER_POLICY,
  style: 'position:fixed;inset:0;width:100%;height:100%;border:0;display:block',
};

/** Helpers both floors use once the page's script runs; `tokens` are the answer's pair. */
const helpers = `
const server = localStorage.getItem('CapacitorStorage.serverUrl');
const postJson = (path, body) =>
  fetch(server + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const keepTokens = (tokens) => localStorage.setItem('CapacitorStorage.corvanta_refresh_token', tokens.refreshToken);
const fetchProfile = (tokens) =>
  fetch(server + '/api/auth/me', { headers: { Authorization: 'Bearer ' + tokens.accessToken } }).then((answer) => answer.json());
const probe = () => fetch(server, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
const showFrame = (tokens) => {
  const frame = document.createElement('iframe');
  for (const [name, value] of Object.entries(${JSON.stringify(FRAME_ATTRIBUTES)})) frame.setAttribute(name, value);
  frame.src = server + '/auth/callback?' + new URLSearchParams({ token: tokens.accessToken, refresh: tokens.refreshToken });
  document.body.append(frame);
};
const ignore = () => {};
`;

/** What each floor does once it holds the answer's `tokens`. */
const afterSession = {
  criticalPath: `
  keepTokens(tokens);
  showFrame(tokens);
  fetchProfile(tokens).catch(ignore);
  probe().catch(ignore);`,
  sequential: `
  keepTokens(tokens);
  await fetchProfile(tokens);
  await probe();
  showFrame(tokens);`,
};

export type FloorKind = keyof typeof afterSession;

/** The script runs in the head, so its first request leaves while the page is still being parsed. */
function page(script: string, body = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Floor</title><link rel="icon" href="data:,">
<style>html,body{margin:0;height:100%}</style>
<script>${helpers}${script}</script></head>
<body>${body}</body></html>`;
}

/** Start-up with a stored session: the refresh, then the rest. */
export function coldStartFloor(kind: FloorKind): string {
  return page(`(async () => {
  const stored = localStorage.getItem('CapacitorStorage.corvanta_refresh_token');
  const tokens = await (await postJson('/api/auth/refresh', { refreshToken: stored })).json();
  if (!document.body) await new Promise((parsed) => document.addEventListener('DOMContentLoaded', parsed));
  ${afterSession[kind]}
})();`);
}

/** Sign-in: a form whose "Sign In" button sends the login, then the rest. */
export function signInFloor(kind: FloorKind): string {
  return page(
    `document.addEventListener('submit', async (event) => {
  event.preventDefault();
  const fields = new FormData(event.target);
  const response = await postJson('/api/auth/login', { email: fields.get('email').trim(), password: fields.get('password') });
  const tokens = await response.json();
  ${afterSession[kind]}
});`,
    `<form>
  <input name="email" type="email" aria-label="Email">
  <input name="password" type="password" aria-label="Password">
  <button type="submit">Sign In</button>
</form>`,
  );
}
