// The dashboard's own session: the token pair that the service keeps behind the `cv_dashboard` cookie.
// The pair is rotated before the access token runs out; each new pair is stored with the service and
// reported to the client, which takes it over instead of rotating in parallel.

import { post } from './channel.js';

const ROTATION_LEAD_MS = 150_000;
const ROTATION_RETRY_MS = 10_000;
const UNKNOWN_EXPIRY_DELAY_MS = 60_000;
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

class HttpError extends Error {
  constructor(status, path) {
    super(`${path} answered ${status}`);
    this.name = 'HttpError';
    this.status = status;
  }
}

/** A JSON request to the service; `token` adds the bearer header. Fails with `HttpError` on a bad status. */
export async function request(path, { method = 'GET', body, token } = {}) {
  const headers = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
    cache: 'no-store',
  });
  if (!response.ok) throw new HttpError(response.status, path);
  const text = await response.text();
  return text ? JSON.parse(text) : null;
}

let pair = null;
let user = null;
let rotationTimer;
let rotation = null;
/** The service's clock minus this device's, learned from the issue time of each pair just handed out. */
let serverOffsetMs = 0;
const endListeners = [];

export const currentUser = () => user;
export const isSignedIn = () => pair !== null;

/** `listener(reason)` runs when the service no longer accepts the session. */
export function onSessionEnded(listener) {
  endListeners.push(listener);
}

/** Picks up the session that the service keeps for this browser. Resolves whether one is live. */
export async function resumeSession() {
  try {
    await start(await request('/api/dashboard/session'));
    return true;
  } catch (error) {
    if (error.status === 401) return false;
    throw error;
  }
}

/** Signs in on the dashboard's own sign-in page and opens a service-side session for it. */
export async function signIn(email, password) {
  const tokens = asPair(await request('/api/auth/login', { method: 'POST', body: { email, password } }));
  learnServerClock(tokens);
  await request('/api/dashboard/session', { method: 'POST', body: tokens });
  await start(tokens);
}

/** Ends the session here and at the service, and tells the client that the dashboard signed out. */
export async function signOut() {
  stop();
  await request('/api/dashboard/session', { method: 'DELETE' }).catch((error) =>
    console.warn('[SimDashboard] ending the session at the service failed:', error.message),
  );
  post({ type: 'auth:logout' });
}

/** Runs a bearer request; when the access token is refused, rotates once and tries again. */
export async function authorized(call) {
  try {
    return await call(pair.accessToken);
  } catch (error) {
    if (error.status !== 401) throw error;
    await rotate();
    return call(pair.accessToken);
  }
}

/** Rotates the pair now; concurrent callers share one rotation. */
export function rotate() {
  rotation ??= rotateOnce().finally(() => {
    rotation = null;
  });
  return rotation;
}

/** Rotates at once when the rotation is due (timers may have slept while the app was in the background). */
export function checkRotation() {
  if (pair !== null && rotation === null) scheduleRotation();
}

/** Milliseconds until the pair should be rotated: a quarter of the token's life, at most 150 s, before it ends. */
function rotationDelay(accessToken, now) {
  const expiresAt = readClaim(accessToken, 'exp');
  if (expiresAt === null) return UNKNOWN_EXPIRY_DELAY_MS;
  const issuedAt = readClaim(accessToken, 'iat') ?? now;
  const lead = Math.min(ROTATION_LEAD_MS, (expiresAt - issuedAt) / 4);
  return Math.max(0, expiresAt - lead - now);
}

/** A numeric claim of a JWT in milliseconds, or null. The signature is the service's business. */
function readClaim(token, name) {
  try {
    const payload = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const value = JSON.parse(atob(payload))[name];
    return typeof value === 'number' ? value * 1000 : null;
  } catch {
    return null;
  }
}

async function start(tokens) {
  pair = asPair(tokens);
  try {
    user = await authorized((token) => request('/api/auth/me', { token }));
  } catch (error) {
    stop();
    throw error;
  }
  reportTokens();
  scheduleRotation();
}

function stop() {
  clearTimeout(rotationTimer);
  pair = null;
  user = null;
}

function end(reason) {
  stop();
  for (const listener of endListeners) listener(reason);
}

function asPair(tokens) {
  if (typeof tokens?.accessToken !== 'string' || typeof tokens?.refreshToken !== 'string') {
    throw new Error('the service answered without a token pair');
  }
  return { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken };
}

function scheduleRotation() {
  clearTimeout(rotationTimer);
  rotationTimer = setTimeout(rotateQuietly, rotationDelay(pair.accessToken, Date.now() + serverOffsetMs));
}

/** A device clock hours off would otherwise make every token look due for rotation at once. */
function learnServerClock({ accessToken }) {
  const issuedAt = readClaim(accessToken, 'iat');
  if (issuedAt !== null) serverOffsetMs = issuedAt - Date.now();
}

function rotateQuietly() {
  rotate().catch((error) => console.warn('[SimDashboard] token rotation failed:', error.message));
}

async function rotateOnce() {
  clearTimeout(rotationTimer);
  const spent = pair;
  if (spent === null) throw new Error('there is no session to rotate');
  let next;
  const refresh = () =>
    request('/api/auth/refresh', { method: 'POST', body: { refreshToken: spent.refreshToken } });
  try {
    // An answer lost on the way (the fetch fails) is asked for once more with the same token, which
    // the service answers with the same pair for a short while after rotating it.
    next = asPair(
      await refresh().catch((error) => (error instanceof TypeError ? refresh() : Promise.reject(error))),
    );
  } catch (error) {
    if (pair === spent) {
      if (error.status === 401) end(SESSION_ENDED);
      else rotationTimer = setTimeout(rotateQuietly, ROTATION_RETRY_MS);
    }
    throw error;
  }
  learnServerClock(next);
  if (pair !== spent) return;
  pair = next;
  // The client may hold the spent refresh token too: it hears of the new pair before anything else.
  reportTokens();
  try {
    await request('/api/dashboard/session', { method: 'PUT', body: next });
  } catch (error) {
    if (error.status === 401 && pair === next) {
      end(SESSION_ENDED);
      throw error;
    }
    console.warn('[SimDashboard] storing the new pair with the service failed:', error.message);
  }
  if (pair === next) scheduleRotation();
}

function reportTokens() {
  if (typeof user?.email !== 'string') return;
  post({
    type: 'electron-session-tokens',
    accounts: [{ email: user.email, accessToken: pair.accessToken, refreshToken: pair.refreshToken }],
    activeEmail: user.email,
  });
}
