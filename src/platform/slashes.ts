/** The text less one trailing "/". */
export function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** The text with every trailing "/" removed. */
export function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}
