/** Placeholder until this overlay is built: it shows nothing. */
export function AppBoot() {
  return null;
}
