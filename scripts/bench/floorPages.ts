// The floors: bare pages that make only the requests the client must make, in the same order and with
// the same headers (so the same preflights), and then create the frame at the same hand-off address.
// They read and write the same seeded preferences as the client does on a plain web page.

/** After the session is in hand: the profile, the reachability probe and the frame. */
const handOffTail = `
  localStorage.setItem('CapacitorStorage.corvanta_refresh_token', tokens.refreshToken);
  const profile = await fetch(server + '/api/auth/me', { headers: { Authorization: 'Bearer ' + tokens.accessToken } });
  await profile.json();
  await fetch(server, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
  const frame = document.createElement('iframe');
  frame.src = server + '/auth/callback?' + new URLSearchParams({ token: tokens.accessToken, refresh: tokens.refreshToken });
  document.body.append(frame);
`;

function page(body: string, script: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Floor</title></head>
<body>${body}<script>
const server = localStorage.getItem('CapacitorStorage.serverUrl');
const postJson = (path, body) =>
  fetch(server + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
${script}
</script></body></html>`;
}

/** Start-up with a stored session: the refresh, then the tail. */
export const coldStartFloor = page(
  '',
  `(async () => {
  const stored = localStorage.getItem('CapacitorStorage.corvanta_refresh_token');
  const tokens = await (await postJson('/api/auth/refresh', { refreshToken: stored })).json();
  ${handOffTail}
})();`,
);

/** Sign-in: a form whose "Sign In" button makes the login, then the tail. */
export const signInFloor = page(
  `<form id="form">
  <input name="email" type="email" aria-label="Email">
  <input name="password" type="password" aria-label="Password">
  <button type="submit">Sign In</button>
</form>`,
  `document.getElementById('form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const fields = new FormData(event.target);
  const response = await postJson('/api/auth/login', { email: fields.get('email').trim(), password: fields.get('password') });
  const tokens = await response.json();
  ${handOffTail}
});`,
);
