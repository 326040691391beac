/**
 * Posts the JSON in the URL's hash, one message or an array of them, to the window that `to`
 * picks, the parent by default.
 */
const targets = {
  parent: () => window.parent,
  grandparent: () => window.parent.parent,
  'opener-parent': () => window.opener?.parent,
};
const to = new URLSearchParams(window.location.search).get('to') ?? 'parent';
const target = (targets[to] ?? targets.parent)();
const sent = JSON.parse(decodeURIComponent(window.location.hash.slice(1)) || 'null');
for (const message of Array.isArray(sent) ? sent : [sent]) target?.postMessage(message, '*');
if (to === 'opener-parent') window.close();
