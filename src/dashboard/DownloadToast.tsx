/** Placeholder until this overlay is built: it shows nothing. */
export function DownloadToast() {
  return null;
}
