const target =
  new URLSearchParams(window.location.search).get('to') === 'grandparent'
    ? window.parent.parent
    : window.parent;
const message = JSON.parse(decodeURIComponent(window.location.hash.slice(1)) || 'null');
target.postMessage(message, '*');
