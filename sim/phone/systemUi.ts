// The phone's own parts of the screen, drawn over the page in the space of the safe-area insets: the
// status bar (in the colours the app last set through `CvSystemBars`), the iPhone's camera housing and
// home indicator, Android's navigation bar. They take no pointer events and sit in a closed shadow
// root, out of reach of the page's queries, its accessibility tree and its styles.

export interface SystemUiInsets {
  top: number;
  bottom: number;
}

export interface BarColours {
  statusBarColor: string;
  navBarColor: string;
  lightContent: boolean;
}

const style = `
:host { all: initial; }
.screen { position: fixed; inset: 0; pointer-events: none; z-index: 2147483647;
  font: 600 14px/1 -apple-system, system-ui, sans-serif; }
.status, .nav { position: absolute; left: 0; right: 0; display: flex; align-items: center;
  box-sizing: border-box; padding: 0 24px; }
.status { top: 0; justify-content: space-between; }
.nav { bottom: 0; justify-content: center; }
.camera { position: absolute; top: 11px; left: 50%; transform: translateX(-50%); width: 120px;
  border-radius: 20px; background: #000; }
.home { position: absolute; bottom: 8px; left: 50%; transform: translateX(-50%); width: 134px;
  height: 5px; border-radius: 3px; }
.pill { width: 108px; height: 4px; border-radius: 2px; }
.icons { letter-spacing: 2px; }
`;

/** Draws the phone's own parts over the page; they follow the insets and bar colours given. */
export function drawSystemUi(win: Window, platform: 'android' | 'ios') {
  const doc = win.document;
  const host = doc.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.dataset.simSystemUi = platform;
  const root = host.attachShadow({ mode: 'closed' });
  // A constructed style sheet, which the page's content policy (no inline styles) leaves alone.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(style);
  root.adoptedStyleSheets = [sheet];
  root.innerHTML = `<div class="screen">
    <div class="status"><span>9:41</span><span class="icons">▂▄▆ ▮</span></div>
    <div class="camera"></div><div class="home"></div>
    <div class="nav"><div class="pill"></div></div>
  </div>`;
  const part = (name: string) => root.querySelector(`.${name}`) as HTMLElement;
  const [status, camera, home, nav, pill] = ['status', 'camera', 'home', 'nav', 'pill'].map(part);
  const ios = platform === 'ios';

  let insets: SystemUiInsets = { top: 0, bottom: 0 };
  let colours: BarColours = { statusBarColor: '#f3f4f6', navBarColor: '#f3f4f6', lightContent: false };

  const show = (element: HTMLElement, shown: boolean) => {
    element.style.display = shown ? '' : 'none';
  };
  const redraw = () => {
    const ink = colours.lightContent ? '#fff' : '#000';
    show(status, insets.top > 0);
    Object.assign(status.style, {
      height: `${insets.top}px`,
      color: ink,
      // An iPhone draws its status bar over the page; Android paints its bars in the app's colours.
      background: ios ? 'transparent' : colours.statusBarColor,
    });
    show(camera, ios && insets.top >= 44);
    camera.style.height = `${Math.min(insets.top - 16, 37)}px`;
    show(home, ios && insets.bottom > 0);
    home.style.background = ink;
    show(nav, !ios && insets.bottom > 0);
    Object.assign(nav.style, { height: `${insets.bottom}px`, background: colours.navBarColor });
    pill.style.background = ink;
  };

  const attach = () => {
    if (!host.isConnected) doc.documentElement.append(host);
  };
  if (doc.documentElement) attach();
  else doc.addEventListener('DOMContentLoaded', attach, { once: true });
  redraw();

  return {
    setInsets(next: SystemUiInsets) {
      insets = next;
      redraw();
    },
    setColours(next: BarColours) {
      colours = next;
      redraw();
    },
  };
}
