/** The identity providers' logos, for their sign-in buttons: fetched where the screen offers any. */
import type { ProviderMethod } from './loginFlow';

/** A one-colour brand mark drawn in the text colour. */
function Glyph({ viewBox, path }: { viewBox: string; path: string }) {
  // The path's coordinates mean something only within the view box they were drawn for, so the two
  // props must be changed together; a wrong box crops or shrinks the mark.
  return (
    <svg viewBox={viewBox} aria-hidden="true" focusable="false">
      <path fill="currentColor" d={path} />
    </svg>
  );
}

/**
 * Drawn for a 24 by 24 box, which AppleLogo passes along with it.
 */
const APPLE_PATH =
  'M16.37 12.78c-.02-2.3 1.88-3.4 1.96-3.46-1.07-1.56-2.73-1.78-3.32-1.8-1.41-.14-2.76.83-3.47.83-.72 0-1.82-.81-2.99-.79-1.54.02-2.96.9-3.75 2.27-1.6 2.77-.41 6.88 1.15 9.13.76 1.1 1.67 2.34 2.86 2.3 1.15-.05 1.58-.74 2.97-.74 1.38 0 1.77.74 2.98.72 1.23-.02 2.01-1.12 2.76-2.23.87-1.28 1.23-2.51 1.25-2.58-.03-.01-2.39-.92-2.4-3.65zM14.1 6.04c.63-.77 1.06-1.83.94-2.89-.91.04-2.02.61-2.67 1.37-.58.68-1.1 1.77-.96 2.81 1.02.08 2.05-.52 2.69-1.29z';

/**
 * Drawn for a 16 by 16 box: the outer circle has a radius of 8 and touches the edges, so the 24
 * unit box of the other mark would leave it small and off centre.
 */
const GITHUB_PATH =
  'M8 0C3.58 0 0 3.58 0 8c0 3.54 2.29 6.53 5.47 7.59.4.07.55-.17.55-.38 0-.19-.01-.82-.01-1.49-2.01.37-2.53-.49-2.69-.94-.09-.23-.48-.94-.82-1.13-.28-.15-.68-.52-.01-.53.63-.01 1.08.58 1.23.82.72 1.21 1.87.87 2.33.66.07-.52.28-.87.51-1.07-1.78-.2-3.64-.89-3.64-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82.64-.18 1.32-.27 2-.27.68 0 1.36.09 2 .27 1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.27.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48 0 1.07-.01 1.93-.01 2.2 0 .21.15.46.55.38A8.01 8.01 0 0 0 16 8c0-4.42-3.58-8-8-8z';

function AppleLogo() {
  return <Glyph viewBox="0 0 24 24" path={APPLE_PATH} />;
}

function GitHubMark() {
  return <Glyph viewBox="0 0 16 16" path={GITHUB_PATH} />;
}

/** The G in Google's four colours. */
function GoogleLogo() {
  // Glyph fills a single path with the text colour, so this logo has its own svg with a fixed fill
  // for each of its four parts. These colours therefore stay the same whatever the button's text
  // colour is.
  return (
    <svg viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}

/** The logo of a provider's sign-in button. */
export function ProviderLogo({ method }: { method: ProviderMethod }) {
  // The cases cover ProviderMethod, which is SignInMethod without 'email'. There is no default, so
  // a provider added to that type needs a case here as well; without one the function would run
  // off the end and return undefined.
  switch (method) {
    case 'apple':
      return <AppleLogo />;
    case 'github':
      return <GitHubMark />;
    case 'google':
      return <GoogleLogo />;
  }
}
