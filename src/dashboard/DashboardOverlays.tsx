/*
 * Draws what stands over or in place of the dashboard frame: a waiting page, a loading overlay and
 * an error overlay with its two ways out. Nothing here keeps state. The dashboard screen picks the
 * piece to show and passes in the text, the error kind and the callbacks, and the error wording is
 * looked up by kind in a table kept beside the view state.
 */
import type { ReactNode } from 'react';
import { BrandMark } from '../ui/BrandMark';
import { FormButton, Spinner } from '../ui/FormButton';
import { errorOverlayTexts, type FrameErrorKind } from './dashboardView';

/** A line drawing in a 24 by 24 space; decoration only. */
function Icon({ size = 20, children }: { size?: number; children: ReactNode }) {
  // The viewBox stays 24 by 24 whatever `size` is, so the same path data scales to 20 or 32
  // pixels. `currentColor` takes the colour of the surrounding text.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

function NoWifiIcon() {
  // `M12 20h.01` is a line of almost no length: the round caps inherited from `Icon` turn it into
  // the dot under the arcs. The last path is the stroke across them.
  return (
    <Icon size={32}>
      <path d="M2 8.8a15 15 0 0 1 4.2-2.7M10.7 5.1A15 15 0 0 1 22 8.8" />
      <path d="M5 12.9a10 10 0 0 1 3.4-2M15.6 11a10 10 0 0 1 3.4 1.9" />
      <path d="M8.5 16.4a5 5 0 0 1 7 0" />
      <path d="M12 20h.01" />
      <path d="M3 3l18 18" />
    </Icon>
  );
}

function RetryIcon() {
  return (
    <Icon>
      <path d="M21 12a9 9 0 0 1-15.4 6.4L3 16" />
      <path d="M3 21v-5h5" />
      <path d="M3 12a9 9 0 0 1 15.4-6.4L21 8" />
      <path d="M21 3v5h-5" />
    </Icon>
  );
}

function GearIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </Icon>
  );
}

/** Shown while the session gate takes a user without a usable session to the login screen. */
export function WaitingScreen() {
  // Has a `main` of its own because the screen returns it instead of its usual tree, never inside
  // it.
  return (
    <main className="cv-dashboard-waiting">
      <BrandMark size={64} />
      <p>Redirecting to login…</p>
    </main>
  );
}

export function LoadingOverlay({ text }: { text: string }) {
  // The `status` role has a screen reader announce a changed text politely, without interrupting.
  return (
    <div className="cv-dashboard-overlay" role="status">
      <BrandMark size={64} />
      <p className="cv-dashboard-overlay__text">{text}</p>
      <Spinner className="cv-spinner--dark" />
    </div>
  );
}

export interface ErrorOverlayProps {
  kind: FrameErrorKind;
  onRetry(): void;
  onServerSettings(): void;
}

export function ErrorOverlay({ kind, onRetry, onServerSettings }: ErrorOverlayProps) {
  const { heading, text } = errorOverlayTexts[kind];
  // The `alert` role is announced at once, unlike the `status` of the loading overlay. The
  // screen's tests also tell the two overlays apart by these roles.
  return (
    <div className="cv-dashboard-overlay" role="alert">
      <div className="cv-dashboard-overlay__badge">
        <NoWifiIcon />
      </div>
      <h1 className="cv-dashboard-overlay__heading">{heading}</h1>
      <p className="cv-dashboard-overlay__text">{text}</p>
      <div className="cv-dashboard-overlay__actions">
        <FormButton label="Retry" icon={<RetryIcon />} onPress={onRetry} />
        <FormButton
          label="Server Settings"
          variant="outline"
          icon={<GearIcon />}
          onPress={onServerSettings}
        />
      </div>
    </div>
  );
}
