/** The pictures of the sign-in form. */
import type { ReactNode } from 'react';

/**
 * The group carries fill, stroke and line ends, and the shapes inside inherit them, so an icon
 * supplies geometry in a 24 by 24 box and nothing else.
 */
function Stroked({ children }: { children: ReactNode }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
        {children}
      </g>
    </svg>
  );
}

export function EnvelopeIcon() {
  return (
    <Stroked>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="m3.5 6.5 8.5 6.5 8.5-6.5" />
    </Stroked>
  );
}

export function PadlockIcon() {
  return (
    <Stroked>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </Stroked>
  );
}

export function WarningIcon() {
  return (
    <Stroked>
      <path d="M10.3 4.2 2.6 17.5A2 2 0 0 0 4.3 20.5h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z" />
      <path d="M12 9.5v4M12 17h.01" />
    </Stroked>
  );
}

/** A cloud struck through: the server cannot be reached. */
export function CloudOffIcon() {
  // The last path is the stroke from corner to corner, drawn over the cloud's two arcs.
  return (
    <Stroked>
      <path d="M7 18.5h10.5a4 4 0 0 0 1.3-7.8A6 6 0 0 0 8.2 8.4" />
      <path d="M5.5 9.6A4.5 4.5 0 0 0 7 18.5" />
      <path d="m3 3 18 18" />
    </Stroked>
  );
}
