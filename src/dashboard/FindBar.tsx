/** Placeholder until this overlay is built: it shows nothing. */
export function FindBar() {
  return null;
}
