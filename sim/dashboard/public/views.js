// The dashboard's pages. Every piece of data enters the page as text, never as markup.

/** Creates an element; `on…` attributes become listeners, text children become text nodes. */
export function el(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // Skipping these three lets a caller pass an optional attribute without testing it first. An
    // empty string or 0 is still set, and true becomes an empty attribute, so `required: true`
    // gives `required=""`.
    if (value === undefined || value === null || value === false) continue;
    // The event name is whatever follows `on`, so `onclick` listens for `click`. Event names are
    // case-sensitive: `onClick` would listen for `Click`, which a mouse click does not raise.
    if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
    else if (name === 'className') node.className = value;
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  // One level of `flat` lets callers pass a mapped array as a single child. Dropping null,
  // undefined and false lets them write `condition ? el(…) : null`; without it `append` would show
  // the word "null". The number 0 and the empty string are kept.
  node.append(...children.flat().filter((child) => child !== null && child !== undefined && child !== false));
  return node;
}

/**
 * The id is encoded so that it stays one path segment: `a/b` gives `/agents/a%2Fb?tab=chat`.
 */
export const agentChatPath = (agentId) => `/agents/${encodeURIComponent(agentId)}?tab=chat`;

/**
 * `action` is optional and holds a `label` and a `run` function, which is called with the click
 * event.
 */
export function messagePage(text, action) {
  return el(
    'section',
    { className: 'page' },
    el('p', { className: 'muted' }, text),
    action ? el('button', { type: 'button', onclick: action.run }, action.label) : null,
  );
}

/** The home page: the user's agents, narrowed by the search box. */
export function homePage(agents, filter) {
  // A blank search trims down to an empty string, which every text includes, so all agents are
  // shown.
  const wanted = filter.trim().toLowerCase();
  // Name and subtitle are searched as one string, so "ada res" finds the agent Ada with the
  // subtitle Research. A missing subtitle counts as empty rather than as the word "undefined".
  const shown = agents.filter((agent) =>
    `${agent.name} ${agent.subtitle ?? ''}`.toLowerCase().includes(wanted),
  );
  let content = el('ul', { className: 'agents' }, shown.map(agentCard));
  // With no agents at all `shown` is empty too, so this case has to be tested before the one for a
  // search without matches.
  if (agents.length === 0) content = el('p', { className: 'muted' }, 'No agents yet.');
  else if (shown.length === 0)
    content = el('p', { className: 'muted' }, `No agent matches "${filter.trim()}".`);
  return el('section', { className: 'page' }, el('h1', {}, 'Your agents'), content);
}

function agentCard(agent) {
  return el(
    'li',
    {},
    el(
      'a',
      { className: 'agent', href: agentChatPath(agent.id), 'data-route': true },
      avatar(agent),
      el(
        'span',
        { className: 'agent-text' },
        el('strong', {}, agent.name),
        agent.subtitle ? el('span', { className: 'muted' }, agent.subtitle) : null,
      ),
      el('span', { className: 'status', 'data-status': agent.status }, agent.status),
    ),
  );
}

/** The picture when there is one and it loads, else the agent's initial on its colour. */
function avatar(agent) {
  // Built even when there is a picture, because the error handler below needs it as the
  // replacement. An agent without a name gets `?`.
  const initial = el('span', { className: 'avatar', 'aria-hidden': 'true' }, (agent.name || '?').slice(0, 1));
  if (typeof agent.avatar_color === 'string') initial.style.background = agent.avatar_color;
  const url = avatarUrl(agent.avatar_image_url);
  if (!url) return initial;
  const picture = el('img', { className: 'avatar', src: url, alt: '' });
  picture.addEventListener('error', () => picture.replaceWith(initial));
  return picture;
}

/** Avatar values are full addresses or paths under the service's `/api`. */
function avatarUrl(raw) {
  if (typeof raw !== 'string' || !raw) return null;
  // Must come before the path case: `//host/a.png` also starts with a slash and would otherwise be
  // prefixed with `/api`.
  if (/^(https?:\/\/|\/\/|data:)/i.test(raw)) return raw;
  // Both `avatars/7.png` and `/avatars/7.png` become `/api/avatars/7.png`.
  return `/api${raw.startsWith('/') ? '' : '/'}${raw}`;
}

/** A chat: its entries, a composer and a button that asks for a notification about it. */
export function chatPage({ title, entries, onSend, onNotify }) {
  // The list is filled once, from `entries`. Sending a message adds nothing to it here; the caller
  // gets the list back and can append an `entryView` itself.
  const list = el('ol', { className: 'entries', 'aria-label': 'Messages' }, entries.map(entryView));
  const composer = el('input', { name: 'message', 'aria-label': 'Message', placeholder: 'Write a message' });
  const send = (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    const text = composer.value.trim();
    if (!text) return;
    // The field is emptied before `onSend` runs, so the text does not come back if sending fails.
    composer.value = '';
    onSend(text);
  };
  const node = el(
    'section',
    { className: 'page chat' },
    el(
      'div',
      { className: 'chat-head' },
      el('h1', {}, title),
      el('button', { type: 'button', onclick: onNotify }, 'Notify me'),
    ),
    list,
    el('form', { className: 'composer', onsubmit: send }, composer, el('button', { type: 'submit' }, 'Send')),
  );
  return { node, list, composer };
}

/**
 * A `message` entry needs just its text. Any other kind is drawn as shared files and must have a
 * `files` array, while its text is optional. One file is labelled "Shared file", three "3 shared
 * files".
 */
export function entryView(entry) {
  if (entry.kind === 'message') return el('li', { className: 'entry from-you' }, el('p', {}, entry.text));
  const label = entry.files.length === 1 ? 'Shared file' : `${entry.files.length} shared files`;
  return el(
    'li',
    { className: 'entry shared' },
    el('p', { className: 'entry-label' }, label),
    el('ul', { className: 'files', 'aria-label': 'Shared files' }, entry.files.map(fileView)),
    entry.text ? el('p', {}, entry.text) : null,
  );
}

/**
 * Each field is checked for its type, so a file with missing or mistyped details still gets a row
 * with fallback words. The error line appears just for a non-empty text.
 */
function fileView(file) {
  return el(
    'li',
    { className: 'file' },
    el('span', { className: 'file-name' }, textOr(file.fileName, 'Unnamed file')),
    el('span', { className: 'file-type' }, textOr(file.mimeType, 'unknown type')),
    el('span', { className: 'file-size' }, formatSize(file.size)),
    typeof file.error === 'string' && file.error
      ? el('span', { className: 'file-error' }, `Could not be read: ${file.error}`)
      : null,
  );
}

const textOr = (value, fallback) => (typeof value === 'string' && value ? value : fallback);

/**
 * Steps of 1024 with one decimal: 512 gives "512 B", 1536 "1.5 KB" and 1572864 "1.5 MB". Zero is a
 * real size, "0 B"; a negative, infinite or non-numeric value is "unknown size".
 */
function formatSize(bytes) {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return 'unknown size';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * The dashboard's own sign-in page. `onSubmit(email, password)` resolves when signed in and fails with
 * an error whose message is shown; `onProvider(name)` asks the client for a native sign-in.
 */
export function loginPage({ onSubmit, onProvider, notice }) {
  const email = el('input', { type: 'email', name: 'email', autocomplete: 'username', required: true });
  const password = el('input', {
    type: 'password',
    name: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const submit = el('button', { type: 'submit' }, 'Sign in');
  const error = el('p', { className: 'error', role: 'alert' });
  // The button is disabled while an attempt runs, so a second click cannot start another. It is
  // enabled again only on failure; after a success it stays disabled. The e-mail is trimmed but
  // the password is passed exactly as typed.
  const signIn = async (event) => {
    event.preventDefault();
    submit.disabled = true;
    error.textContent = '';
    try {
      await onSubmit(email.value.trim(), password.value);
    } catch (failure) {
      error.textContent = failure.message;
      submit.disabled = false;
    }
  };
  // The first of each pair is the name handed to `onProvider`, the second the label on the button.
  const providers = [
    ['github', 'GitHub'],
    ['google', 'Google'],
    ['apple', 'Apple'],
  ];
  return el(
    'section',
    { className: 'page sign-in' },
    el('h1', {}, 'Sign in to Corvanta'),
    notice ? el('p', { className: 'muted' }, notice) : null,
    el(
      'form',
      { onsubmit: signIn },
      el('label', {}, 'E-mail', email),
      el('label', {}, 'Password', password),
      submit,
      error,
    ),
    el(
      'div',
      { className: 'providers' },
      providers.map(([provider, name]) =>
        el('button', { type: 'button', onclick: () => onProvider(provider) }, `Continue with ${name}`),
      ),
    ),
  );
}

export function notFoundPage() {
  return el(
    'section',
    { className: 'page' },
    el('h1', {}, 'Page not found'),
    el('a', { href: '/', 'data-route': true }, 'Go to your agents'),
  );
}
