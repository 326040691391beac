// The simulated dashboard: the service's own web app, as the Corvanta client shows it in its frame.
// It keeps its session with the service, routes inside the page and speaks the client's message protocol.

import {
  connect,
  ignored,
  isSilent,
  listen,
  post,
  postFromForeignOrigin,
  postFromOwnOrigin,
  postToClient,
  received,
  sent,
  setSilent,
} from './channel.js';
import * as session from './session.js';
import { chatPage, entryView, homePage, loginPage, messagePage, notFoundPage } from './views.js';

const HELP_URL = 'https://help.corvanta.example/';
const THEME_KEY = 'corvanta-sim-dashboard-theme';
/**
 * The least time between two scroll reports, in milliseconds.
 */
const SCROLL_REPORT_GAP_MS = 250;

const header = document.querySelector('header');
const view = document.getElementById('view');
const notice = document.getElementById('notice');
const search = document.getElementById('search');
const themeButton = document.getElementById('theme-toggle');
const accountEmail = document.getElementById('account-email');

/** Chat entries by chat: `session:{id}` for a chat with a session, `agent:{id}` for an agent's new chat. */
const chats = new Map();
/** `idle`, `loading`, `ready` (with `list`) or `failed` (with `message`). */
let agents = { status: 'idle' };
/**
 * Matches no real page, so code that asks for the home or chat route does nothing before the first
 * render.
 */
let route = { name: 'starting' };
/**
 * The chat on screen as its key, entry list and composer, or null. Each showPage clears it and
 * chatView sets it again.
 */
let openChat = null;
let ready = false;
/**
 * The position of the current history entry, kept in the entry's own state so that it survives a
 * reload. The browser does not tell a page where it stands, so back and forward are worked out
 * from this and historyMax.
 */
let historyIndex = Number.isInteger(window.history.state?.index) ? window.history.state.index : 0;
let historyMax = historyIndex;
let lastTopline = '';
let lastScrollReport = 0;

/** The handle through which a journey drives this dashboard. */
window.__simDashboard = {
  received,
  sent,
  ignored,
  send: postToClient,
  sendFromForeignOrigin: postFromForeignOrigin,
  sendFromOwnOrigin: postFromOwnOrigin,
  setSilent,
  // A getter, like ready below, because the value changes after the handle is built.
  get silent() {
    return isSilent();
  },
  rotateNow: () => session.rotate(),
  get ready() {
    return ready;
  },
};

/**
 * Keyed by message type. The channel calls these with the whole message once start has passed the
 * table to listen.
 */
const messageHandlers = {
  'electron-navigate': ({ path }) => {
    if (isDashboardPath(path)) navigate(path);
  },
  'electron-history': ({ dir }) => {
    // The bounds keep the client's buttons within the entries counted here, so that back at index
    // 0 does not leave the dashboard.
    if (dir === 'back' && historyIndex > 0) window.history.back();
    if (dir === 'forward' && historyIndex < historyMax) window.history.forward();
  },
  'electron-window-focus': () => (openChat?.composer ?? search).focus(),
  'shell-resume': () => {
    session.checkRotation();
    // A load already under way is left to finish, so that a resume does not send a second request
    // beside it.
    if (route.name === 'home' && agents.status !== 'loading') reloadAgents();
  },
  'shared-file': receiveSharedFiles,
};

// ---- routes

function routeOf(url) {
  // `/agents/a1/chat?session=s9` gives agent a1 and session s9, and `/agents/a1` a new chat with a
  // null session. `/agents/create` is not read as an agent's id and ends as not-found.
  const agentChat = url.pathname.match(/^\/agents\/([^/]+)(?:\/chat)?\/?$/);
  const sessionChat = url.pathname.match(/^\/chat\/([^/]+)\/?$/);
  if (url.pathname === '/') return { name: 'home' };
  if (url.pathname === '/login') return { name: 'login' };
  if (agentChat && agentChat[1] !== 'create') {
    return {
      name: 'chat',
      agentId: decodeSegment(agentChat[1]),
      sessionId: url.searchParams.get('session') || null,
    };
  }
  // This address names no agent, so agentId is null and pageFor shows the chat without waiting for
  // the agent list.
  if (sessionChat) return { name: 'chat', agentId: null, sessionId: decodeSegment(sessionChat[1]) };
  return { name: 'not-found' };
}

function decodeSegment(segment) {
  // decodeURIComponent throws on a malformed escape such as `%E0%A4`. The raw segment is used
  // then, so that a bad address still gets a page.
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A path inside this dashboard; anything that would leave its origin is not one. */
const isDashboardPath = (path) =>
  typeof path === 'string' && path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\');

const currentPath = () => `${window.location.pathname}${window.location.search}${window.location.hash}`;

function navigate(path, { replace = false } = {}) {
  if (replace) {
    window.history.replaceState({ index: historyIndex }, '', path);
  } else {
    historyIndex += 1;
    // A push drops the browser's forward entries, so the new entry is also the last. From index 1
    // of 3, navigating gives index 2 and maximum 2.
    historyMax = historyIndex;
    window.history.pushState({ index: historyIndex }, '', path);
  }
  render();
}

/** Shows the page for the address, sending visitors without a session to the sign-in page and back. */
function render() {
  const signedIn = session.isSignedIn();
  const url = new URL(window.location.href);
  if (!signedIn && routeOf(url).name !== 'login') {
    // `/chat/s9` becomes `/login?next=%2Fchat%2Fs9`. Replacing the entry, not pushing one, keeps
    // back from landing on the guarded page again, and the index stays the same.
    const target = currentPath() === '/' ? '/login' : `/login?next=${encodeURIComponent(currentPath())}`;
    window.history.replaceState({ index: historyIndex }, '', target);
  } else if (signedIn && routeOf(url).name === 'login') {
    const next = url.searchParams.get('next');
    // The `next` value comes from the address, so it must pass isDashboardPath. A missing or
    // refused one leads to the home page.
    window.history.replaceState({ index: historyIndex }, '', isDashboardPath(next) ? next : '/');
  }
  // Read again because either branch above may have changed the address.
  route = routeOf(new URL(window.location.href));
  document.body.dataset.signedIn = String(signedIn);
  accountEmail.textContent = session.currentUser()?.email ?? '';
  // Every render clears the notice, so a caller that wants one shown must set it after render
  // returns.
  notice.textContent = '';
  showPage();
  reportRoute();
}

function showPage() {
  // Cleared before pageFor runs, because chatView sets it while building the page. Redrawing
  // through showPage alone reports no route to the client.
  openChat = null;
  view.replaceChildren(pageFor(route));
}

function pageFor(current) {
  switch (current.name) {
    case 'login':
      return loginPage({
        onSubmit: signIn,
        onProvider: (provider) => post({ type: 'dashboard-oauth-request', provider }),
      });
    case 'home':
      return withAgents(() => homePage(agents.list, search.value));
    case 'chat':
      return current.agentId === null
        ? chatView(current, `Chat ${current.sessionId}`)
        : withAgents(() => agentChat(current));
    default:
      return notFoundPage();
  }
}

function reportRoute() {
  const { pathname } = window.location;
  post({ type: 'route-change', path: pathname, fullPath: currentPath(), shell: true });
  // An agent's new chat has no session yet, so it reports null, as the pages other than chats do.
  post({ type: 'active-session', sessionId: route.name === 'chat' ? route.sessionId : null });
  post({
    type: 'electron-history-state',
    canGoBack: historyIndex > 0,
    canGoForward: historyIndex < historyMax,
  });
  reportTopline();
}

window.addEventListener('popstate', (event) => {
  // An entry without a saved index, such as one made by following a fragment link, counts as 0.
  historyIndex = Number.isInteger(event.state?.index) ? event.state.index : 0;
  render();
});

document.addEventListener('click', (event) => {
  const link = event.target.closest?.('a[data-route]');
  // Clicks with a modifier key or another button stay with the browser, so a link can still be
  // opened in a new tab.
  if (!link || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  event.preventDefault();
  navigate(link.getAttribute('href'));
});

// ---- agents and chats

function withAgents(build) {
  // loadAgents sets the status to loading before its first await, so this same call goes on to
  // return the loading page. The finished load then redraws.
  if (agents.status === 'idle') loadAgents();
  if (agents.status === 'ready') return build();
  if (agents.status === 'failed')
    return messagePage(agents.message, { label: 'Try again', run: reloadAgents });
  return messagePage('Loading agents…');
}

async function loadAgents() {
  agents = { status: 'loading' };
  try {
    const list = await session.authorized((token) => session.request('/api/agents', { token }));
    agents = { status: 'ready', list: Array.isArray(list) ? list : [] };
  } catch (error) {
    // An error with a status means that the service answered. Without one, the request is taken
    // not to have reached it.
    const message = error.status
      ? `Could not load your agents (${error.status}).`
      : 'Could not reach the service.';
    agents = { status: 'failed', message };
  }
  // The route may have changed during the request, so only pages that can show agents are redrawn.
  if (route.name === 'home' || route.name === 'chat') showPage();
}

function reloadAgents() {
  agents = { status: 'idle' };
  showPage();
}

function agentChat(current) {
  const agent = agents.list.find((candidate) => candidate.id === current.agentId);
  if (!agent)
    return messagePage('This agent could not be found.', {
      label: 'Go to your agents',
      run: () => navigate('/'),
    });
  return chatView(current, agent.name);
}

const chatKey = (current) =>
  current.sessionId ? `session:${current.sessionId}` : `agent:${current.agentId}`;

function entriesOf(key) {
  // The list is made on first use, so entries can be stored for a chat whose page is not drawn
  // yet.
  if (!chats.has(key)) chats.set(key, []);
  return chats.get(key);
}

function chatView(current, title) {
  const key = chatKey(current);
  const page = chatPage({
    title,
    entries: entriesOf(key),
    onSend: (text) => sendChatMessage(current, text),
    onNotify: () => notifyAbout(current, title),
  });
  openChat = { key, list: page.list, composer: page.composer };
  return page.node;
}

function addEntry(key, entry) {
  entriesOf(key).push(entry);
  // Without a matching open page the entry is only stored, and chatView shows it when that chat is
  // next drawn.
  if (openChat?.key === key) openChat.list.append(entryView(entry));
}

/** The first message of an agent's new chat starts its session, which the address then names. */
function sendChatMessage(current, text) {
  addEntry(chatKey(current), { kind: 'message', text });
  if (current.sessionId !== null) return;
  // Eight random bytes become 16 hex digits. The padding keeps two digits per byte, so 10 gives
  // "0a".
  const sessionId = Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
  // The entries move to the session's key before navigate, because its render looks them up there.
  // Done later, the first message would be missing from the redrawn chat.
  chats.set(`session:${sessionId}`, entriesOf(chatKey(current)));
  chats.delete(chatKey(current));
  navigate(`/agents/${encodeURIComponent(current.agentId)}?session=${sessionId}`, { replace: true });
}

function notifyAbout(current, title) {
  const data = {};
  if (current.agentId) data.agent_id = current.agentId;
  if (current.sessionId) data.session_id = current.sessionId;
  post({
    type: 'electron-notification',
    title,
    body: 'You asked to be notified about this chat.',
    ...(current.sessionId ? { tag: current.sessionId } : {}),
    data,
  });
}

function receiveSharedFiles({ files, text }) {
  const entry = {
    kind: 'files',
    files: Array.isArray(files) ? files.filter((file) => typeof file === 'object' && file !== null) : [],
    text: typeof text === 'string' ? text : null,
  };
  // The chat's agent may still be loading. The files are stored under its key all the same and
  // appear once the chat is drawn.
  if (route.name === 'chat') addEntry(chatKey(route), entry);
  else notice.textContent = `${entry.files.length} shared file(s) arrived, but no chat is open.`;
}

// ---- session

async function signIn(email, password) {
  try {
    await session.signIn(email, password);
  } catch (error) {
    // The errors are reworded and thrown on to the sign-in form, which passed the email and
    // password here.
    if (error.status === 401) throw new Error('Invalid email or password.');
    throw new Error(error.status ? `Sign-in failed (${error.status}).` : 'Could not reach the service.');
  }
  // With a session in place, render leaves the sign-in page for the `next` path.
  render();
}

function forgetUserData() {
  // Chats and agents belong to one account and must not show for the next one. The idle status
  // makes the next page that needs agents load them afresh.
  chats.clear();
  agents = { status: 'idle' };
}

document.getElementById('sign-out').addEventListener('click', async () => {
  await session.signOut();
  forgetUserData();
  navigate('/login', { replace: true });
});

session.onSessionEnded((reason) => {
  if (!ready) return; // the start shows the sign-in page by itself
  forgetUserData();
  render();
  // Set after render, which would clear it.
  notice.textContent = reason;
});

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') session.checkRotation();
});

// ---- look and frame geometry

function setTheme(theme) {
  document.documentElement.dataset.theme = theme;
  // The button names the theme a click would switch to, not the current one.
  themeButton.textContent = theme === 'dark' ? 'Light theme' : 'Dark theme';
  post({ type: 'theme-change', theme });
}

themeButton.addEventListener('click', () => {
  const theme = document.documentElement.dataset.theme === 'dark' ? 'light' : 'dark';
  // Only a click stores a theme. Until then each start follows the system's preference.
  localStorage.setItem(THEME_KEY, theme);
  setTheme(theme);
});

const initialTheme = () =>
  localStorage.getItem(THEME_KEY) ??
  (window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');

/** The header's controls that take the pointer: the client keeps its drag zones and buttons off them. */
const headerControls = () =>
  [...header.querySelectorAll('a, button, input')].filter((control) => control.getClientRects().length > 0);

/**
 * The top strip serves the desktop client as its title bar: its height, and as its input box the span
 * of every control in it, so that the client drags the window only by the free space around them.
 */
function reportTopline() {
  const topline = { type: 'electron-topline', height: Math.round(header.getBoundingClientRect().height) };
  const boxes = headerControls().map((control) => control.getBoundingClientRect());
  // With no visible control the input box is left out, since Math.min of an empty list is
  // Infinity.
  if (boxes.length > 0) {
    // Edges round outwards so that the box covers every control: a span from 12.4 to 300.2 gives x
    // 12 and w 289.
    const left = Math.floor(Math.min(...boxes.map((box) => box.left)));
    const top = Math.floor(Math.min(...boxes.map((box) => box.top)));
    const right = Math.ceil(Math.max(...boxes.map((box) => box.right)));
    const bottom = Math.ceil(Math.max(...boxes.map((box) => box.bottom)));
    topline.input = { x: left, y: top, w: right - left, h: bottom - top };
  }
  const key = JSON.stringify(topline);
  // Several observers and each route change lead here, so an unchanged strip is not posted twice
  // in a row.
  if (key === lastTopline) return;
  lastTopline = key;
  post(topline);
}

document.getElementById('search-form').addEventListener('submit', (event) => {
  event.preventDefault();
  if (route.name !== 'home') navigate('/');
});

search.addEventListener('input', () => {
  // showPage filters the list as the user types without reporting a route for each key.
  if (route.name === 'home') showPage();
});

document
  .getElementById('help')
  .addEventListener('click', () => post({ type: 'electron-open-external', url: HELP_URL }));

// ---- start

async function loadConfig() {
  const response = await fetch('/__dashboard/config.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`the config answered ${response.status}`);
  const config = await response.json();
  // The origin is the target of every post and the test for every message received, so the start
  // cannot go on without it.
  if (typeof config.clientOrigin !== 'string') throw new Error('the config names no client origin');
  return config;
}

async function start() {
  let config;
  try {
    config = await loadConfig();
  } catch (error) {
    console.error('[SimDashboard]', error.message);
    view.replaceChildren(messagePage('The dashboard could not load its settings.'));
    return;
  }
  // Comes before anything that posts, because the channel drops messages while it has no client
  // origin.
  connect(config.clientOrigin, config.silent === true);
  setTheme(initialTheme());
  let unreachable = false;
  try {
    await session.resumeSession();
  } catch (error) {
    console.warn('[SimDashboard] could not pick up the session:', error.message);
    unreachable = true;
  }
  // Gives the entry the page was opened on its index, so that a later popstate can read it.
  window.history.replaceState({ index: historyIndex }, '');
  render();
  if (unreachable) notice.textContent = 'Could not reach the service.';
  // Listening starts after the first render because the handlers need a route and a page. Messages
  // that came earlier are handled now, so an early electron-navigate can still change the page.
  listen(messageHandlers);
  const headerWatch = new ResizeObserver(reportTopline);
  // The controls are watched as well as the header, since one can change width, say with a new
  // email, while the header keeps its size.
  for (const part of [header, ...header.querySelectorAll('a, button, input, .account')])
    headerWatch.observe(part);
  // A window resize can move controls without changing their size, which the observer would not
  // notice.
  window.addEventListener('resize', reportTopline);
  window.addEventListener(
    'scroll',
    () => {
      // The first scroll is reported at once, and those within the next 250 ms are skipped.
      if (Date.now() - lastScrollReport < SCROLL_REPORT_GAP_MS) return;
      lastScrollReport = Date.now();
      post({ type: 'scroll-position', top: Math.round(window.scrollY) });
    },
    { passive: true },
  );
  // Set last, so that a journey waiting for it finds the handlers and listeners in place.
  ready = true;
}

start();
