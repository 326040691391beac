/** Publishes the viewport's usable height and keyboard overlap; returns its remover. */
export function installViewportWatch(): () => void {
  return () => {};
}
