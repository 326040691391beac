// The message channel between this dashboard and the Corvanta client that shows it in its frame.
// The client's origin comes from the service's config; nothing is posted to, or accepted from, any other.

const earlyEvents = [];
let clientOrigin = null;
let handlers = null;
let silent = false;

/** Messages accepted from the client, in order of arrival. */
export const received = [];
/** Messages posted to the client, in order. */
export const sent = [];
/** Messages dropped because they came from another origin: `{ origin, type }`. */
export const ignored = [];

window.addEventListener('message', (event) => {
  if (handlers) accept(event);
  else earlyEvents.push(event);
});

function accept(event) {
  if (event.origin !== clientOrigin) {
    ignored.push({ origin: event.origin, type: event.data?.type });
    console.warn('[SimDashboard] message from an unexpected origin ignored:', event.origin);
    return;
  }
  const message = event.data;
  received.push(message);
  if (typeof message?.type === 'string' && Object.hasOwn(handlers, message.type))
    handlers[message.type](message);
}

/** Names the client's origin: from now on the dashboard can post to it. */
export function connect(origin, startSilent) {
  clientOrigin = origin;
  silent = startSilent;
}

/**
 * Starts handling messages with a table of one handler per message type, beginning with the messages
 * that arrived while the dashboard was starting. Other types are accepted and left alone.
 */
export function listen(handlerTable) {
  handlers = handlerTable;
  for (const event of earlyEvents.splice(0)) accept(event);
}

export function setSilent(flag) {
  silent = flag === true;
}

export function isSilent() {
  return silent;
}

/** Posts one of the dashboard's own messages; a silent dashboard posts nothing. */
export function post(message) {
  if (!silent) postToClient(message);
}

/** Posts a message whatever the silent flag says (used by the test hook). */
export function postToClient(message) {
  if (clientOrigin === null || window.parent === window) return;
  window.parent.postMessage(message, clientOrigin);
  sent.push(message);
}

/**
 * The same service reached under its other loopback name: a different origin that still serves
 * these files, from which `wrong-origin.html` can post.
 */
export function foreignOrigin() {
  const url = new URL(window.location.origin);
  const swaps = { '127.0.0.1': 'localhost', localhost: '127.0.0.1' };
  const other = swaps[url.hostname];
  if (!other) throw new Error(`no other name is known for ${url.hostname}`);
  url.hostname = other;
  return url.origin;
}

/**
 * Has a nested frame of a foreign origin post `message` to the client window (`to` = "client") or to
 * this dashboard (`to` = "dashboard"). Resolves with the foreign origin once the frame has posted.
 */
export function postFromForeignOrigin(message, to = 'client') {
  const origin = foreignOrigin();
  const url = new URL('/wrong-origin.html', origin);
  url.searchParams.set('to', to === 'dashboard' ? 'parent' : 'grandparent');
  url.hash = encodeURIComponent(JSON.stringify(message));
  return postFromHiddenFrame(url, origin);
}

/** Loads the poster page in a hidden frame; resolves with `origin` once it has posted and is gone. */
function postFromHiddenFrame(url, origin) {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.src = url.href;
  return new Promise((resolve) => {
    frame.addEventListener('load', () => {
      frame.remove();
      resolve(origin);
    });
    document.body.append(frame);
  });
}

/**
 * Has a window of this dashboard's own origin that is not the dashboard post each of `messages` to the
 * client window: a nested frame (`via` = "frame") or a popup this dashboard opened (`via` = "popup").
 * Resolves once that window has posted (the popup closes itself then).
 */
export function postFromOwnOrigin(messages, via = 'frame') {
  const url = new URL('/wrong-origin.html', window.location.origin);
  url.searchParams.set('to', via === 'popup' ? 'opener-parent' : 'grandparent');
  url.hash = encodeURIComponent(JSON.stringify(messages));
  if (via === 'popup') {
    const popup = window.open(url.href, '_blank');
    if (!popup) return Promise.reject(new Error('the popup was not opened'));
    return new Promise((resolve) => {
      const timer = setInterval(() => {
        if (!popup.closed) return;
        clearInterval(timer);
        resolve(window.location.origin);
      }, 20);
    });
  }
  return postFromHiddenFrame(url, window.location.origin);
}
