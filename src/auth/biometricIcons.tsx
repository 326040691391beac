/** The pictures of the biometric kinds, shared by the lock screen and the sign-in offer. */

export function FaceScanIcon() {
  // It sets no size of its own and takes the colour of the text around it, so the caller's styles
  // must give it its dimensions.
  return (
    <svg viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" strokeLinejoin="round">
        <path d="M6 15V10a4 4 0 0 1 4-4h5M33 6h5a4 4 0 0 1 4 4v5M42 33v5a4 4 0 0 1-4 4h-5M15 42h-5a4 4 0 0 1-4-4v-5" />
        <path d="M17 18v3M31 18v3M24 18v8h-2M18 32c3.5 3 8.5 3 12 0" />
      </g>
    </svg>
  );
}

/**
 * offerTexts names the fingerprint picture for iris and for a null kind too, so only the face kind
 * gets the other one.
 */
export function FingerprintIcon() {
  return (
    <svg viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round">
        <path d="M12 14a15 15 0 0 1 24 0" />
        <path d="M9 24a15 15 0 0 1 30-1v3" />
        <path d="M15 38a19 19 0 0 0 2-9v-5a7 7 0 0 1 14 0v4" />
        <path d="M24 24v6a16 16 0 0 1-4 11" />
        <path d="M31 33a22 22 0 0 1-3 9M38 31a27 27 0 0 1-1.5 6" />
      </g>
    </svg>
  );
}
