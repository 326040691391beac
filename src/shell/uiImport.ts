// The UI's own code, fetched by the page script. A network drop in the first moments must not leave
// an empty page for good: the fetch is asked again until the code comes, and meanwhile the page says
// what is going on, with a button, drawn without any of the UI's code (that is what is missing).

/** Pauses between the page's own attempts, growing to the last one. */
export const UI_IMPORT_RETRY_MS = [1000, 2000, 4000, 8000, 15000];

const NOTICE_HEADING = 'Corvanta could not be loaded';
const NOTICE_TEXT = 'Check your connection. Corvanta starts by itself once the connection is back.';

function showNotice(doc: Document, onTryAgain: () => void): HTMLElement {
  const notice = doc.createElement('div');
  notice.setAttribute('role', 'alert');
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    padding: '24px',
    textAlign: 'center',
    background: '#f3f4f6',
    color: '#111827',
    fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  });
  const heading = doc.createElement('h1');
  heading.textContent = NOTICE_HEADING;
  Object.assign(heading.style, { margin: '0', fontSize: '20px' });
  const text = doc.createElement('p');
  text.textContent = NOTICE_TEXT;
  Object.assign(text.style, { margin: '0 0 8px', maxWidth: '360px', color: '#646b78', lineHeight: '1.45' });
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'Try Again';
  Object.assign(button.style, {
    padding: '12px 28px',
    border: '0',
    borderRadius: '12px',
    background: '#4f46e5',
    color: '#fff',
    font: 'inherit',
    fontWeight: '600',
    cursor: 'pointer',
  });
  button.addEventListener('click', onTryAgain);
  notice.append(heading, text, button);
  doc.body.append(notice);
  return notice;
}

/**
 * Settles with the module once `load` has given it, asking again after each failure: on "Try Again",
 * once the browser reports the network back, and after a pause that grows. The notice shows from the
 * first failure until the code is there.
 */
export function importUntilItComes<Module>(
  load: () => Promise<Module>,
  doc: Document = document,
): Promise<Module> {
  const view = doc.defaultView ?? window;
  return new Promise((resolve) => {
    let failures = 0;
    let loading = false;
    let pause: ReturnType<typeof setTimeout> | undefined;
    let notice: HTMLElement | null = null;

    function attempt() {
      if (loading) return;
      loading = true;
      clearTimeout(pause);
      load().then(
        (module) => {
          view.removeEventListener('online', attempt);
          notice?.remove();
          resolve(module);
        },
        (error: unknown) => {
          loading = false;
          console.error('[Corvanta] The app could not be loaded; trying again:', error);
          notice ??= showNotice(doc, attempt);
          pause = setTimeout(attempt, UI_IMPORT_RETRY_MS[Math.min(failures, UI_IMPORT_RETRY_MS.length - 1)]);
          failures += 1;
        },
      );
    }

    view.addEventListener('online', attempt);
    attempt();
  });
}
