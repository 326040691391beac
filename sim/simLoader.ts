/** Where a tab keeps its chosen simulation, so that reloads and new pages of the tab keep it. */
const CHOICE_KEY = 'corvanta.simChoice';

/**
 * The script the dev server puts before the client's own on every page: `?sim=android`, `?sim=ios` or
 * `?sim=desktop` (with `&platform=darwin` for a macOS host) makes the tab a simulated phone or desktop
 * host until `?sim=off`; `?biometry=`, `?version=` and `?insets=` set the simulated phone's device and stay with
 * the choice. `phone` and `desktop` are the installers' texts; they read the tab's choice
 * (`choice.sim`, `choice.platform`, `choice.biometry`, `choice.version`, `choice.insets`).
 */
export function simLoaderScript(installers: { phone: string; desktop: string }): string {
  const script = `(() => {
  const key = ${JSON.stringify(CHOICE_KEY)};
  const query = new URLSearchParams(location.search);
  const asked = query.get('sim');
  let choice = asked === 'off' ? null : JSON.parse(sessionStorage.getItem(key) || 'null');
  if (asked === 'android' || asked === 'ios' || asked === 'desktop') {
    choice = { sim: asked, platform: query.get('platform') || 'linux' };
  } else if (asked !== null && asked !== 'off') {
    console.warn('[Sim] ?sim= takes android, ios, desktop or off, not ' + JSON.stringify(asked));
  }
  if (!choice) {
    sessionStorage.removeItem(key);
    return;
  }
  // The device's own settings stay with the tab's choice.
  for (const name of ['biometry', 'version', 'insets']) if (query.has(name)) choice[name] = query.get(name);
  sessionStorage.setItem(key, JSON.stringify(choice));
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
