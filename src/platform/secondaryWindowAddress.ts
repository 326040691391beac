/**
 * True when the page's address carries `window=secondary`: a desktop secondary window, whose dashboard
 * rotates the session itself. False when the address cannot be read.
 */
export function isSecondaryWindow(href?: string): boolean {
  try {
    return new URL(href ?? window.location.href).searchParams.get('window') === 'secondary';
  } catch {
    return false;
  }
}
