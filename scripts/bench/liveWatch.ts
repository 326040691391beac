// Runs in the page before any of its own scripts (as an init script) and notes, on the page's clock:
// when the first frame was added to the page, when a frame first posted a signed-in `route-change`,
// and when the dashboard is live and visible: the first animation frame at which the frame that posted
// it is the topmost element at its own centre, with a box, not hidden and under no cover. It also adds
// up the long tasks (over 50 ms) on the page's thread until then: the page's own, and those of the
// frames that share the thread with it (a same-site dashboard does).

export interface LiveMarks {
  frameAdded?: number;
  routeChange?: number;
  live?: number;
  /** Milliseconds of long tasks until live: the page's own and its frames'. */
  longTasks?: { page: number; frames: number };
}

declare global {
  interface Window {
    /** Settles with the marks once the dashboard is live and visible. */
    __benchLive?: Promise<LiveMarks>;
  }
}

/** Self-contained: Playwright sends its source to the page. */
export function watchDashboardLive(): void {
  if (window.top !== window) return;
  const clock = () => performance.timeOrigin + performance.now();
  // The dashboard's own sign-in pages, as the client tells them apart.
  const dashboardAuthPath =
    /^(\/u\/\d+)?\/(auth|login|register|accept-invite|verify-email|github\/callback)([/?#]|$)/;
  const marks: LiveMarks = {};
  const longTasks = { page: 0, frames: 0 };
  let speaker: MessageEventSource | null = null;
  let watching = false;
  let settle: (marks: LiveMarks) => void = () => {};
  window.__benchLive = new Promise((resolve) => {
    settle = resolve;
  });

  const frames = () => [...document.querySelectorAll('iframe')];
  // Hit testing skips elements that ignore the pointer; for the test, every element takes it.
  const everyElementHits = new CSSStyleSheet();
  everyElementHits.replaceSync('* { pointer-events: auto !important; }');

  function topmostAtCentre(frame: HTMLIFrameElement): boolean {
    const box = frame.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (!frame.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, everyElementHits];
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== everyElementHits);
    return hit === frame;
  }

  function check() {
    const frame = frames().find((candidate) => candidate.contentWindow === speaker);
    if (frame && topmostAtCentre(frame)) {
      marks.live = clock();
      // For traces, as are the other marks: `LIVE_MARK` and `FRAME_MARK` of traceSummary.ts.
      performance.mark('bench:live');
      marks.longTasks = longTasks;
      settle(marks);
      return;
    }
    requestAnimationFrame(check);
  }

  window.addEventListener('message', (event) => {
    const message = event.data as { type?: unknown; path?: unknown } | null;
    if (message?.type !== 'route-change' || typeof message.path !== 'string') return;
    if (dashboardAuthPath.test(message.path)) return;
    if (!frames().some((frame) => frame.contentWindow === event.source)) return;
    marks.routeChange ??= clock();
    speaker = event.source;
    if (watching) return;
    watching = true;
    requestAnimationFrame(check);
  });

  new PerformanceObserver((list) => {
    if (marks.live !== undefined) return;
    for (const task of list.getEntries()) {
      if (task.name === 'self') longTasks.page += task.duration;
      else longTasks.frames += task.duration;
    }
  }).observe({ type: 'longtask', buffered: true });

  new MutationObserver((_changes, observer) => {
    if (frames().length === 0) return;
    marks.frameAdded = clock();
    performance.mark('bench:frame-added');
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}
