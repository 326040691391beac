/** Where a tab keeps its chosen simulation, so that reloads and new pages of the tab keep it. */
const CHOICE_KEY = 'corvanta.simChoice';

/**
 * The script the dev server puts before the client's own on every page: `?sim=android`, `?sim=ios` or
 * `?sim=desktop` (with `&platform=darwin` for a macOS host) makes the tab a simulated phone or desktop
 * host until `?sim=off`. `phone` and `desktop` are the installers' texts; they read the tab's choice
 * (`choice.sim`, `choice.platform`).
 */
export function simLoaderScript(installers: { phone: string; desktop: string }): string {
  const script = `(() => {
  const key = ${JSON.stringify(CHOICE_KEY)};
  const query = new URLSearchParams(location.search);
  const asked = query.get('sim');
  if (asked === 'off') sessionStorage.removeItem(key);
  else if (asked === 'android' || asked === 'ios' || asked === 'desktop') {
    sessionStorage.setItem(key, JSON.stringify({ sim: asked, platform: query.get('platform') || 'linux' }));
  } else if (asked !== null) {
    console.warn('[Sim] ?sim= takes android, ios, desktop or off, not ' + JSON.stringify(asked));
  }
  const choice = JSON.parse(sessionStorage.getItem(key) || 'null');
  if (!choice) return;
  if (choice.sim === 'desktop') {
${installers.desktop}
  } else {
${installers.phone}
  }
  console.info('[Sim] ?sim=off goes back to a plain web page.');
})();`;
  // The script goes inline into the page: nothing in it may close its element.
  return script.replace(/<\/script/gi, '<\\/script');
}
