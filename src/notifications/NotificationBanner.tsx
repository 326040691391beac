import { useEffect, useId, useState } from 'react';
import { chatPath } from '../platform/dashboardUrls';
import type { PushDeepLink } from './DeepLinkHandler';
import type { ForegroundNotification, PushEventBus } from './PushEvents';
import './NotificationBanner.css';

/** How long a banner stays up, counted from the moment it appeared. */
export const BANNER_DISPLAY_MS = 5000;

interface BannerState {
  visible: boolean;
  title: string;
  body: string;
  receivedAt: number;
  deepLink: string;
}

const HIDDEN: BannerState = { visible: false, title: '', body: '', receivedAt: 0, deepLink: '' };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Where a tap on the banner leads: the notification's own link, else its chat, else nowhere (empty). */
export function bannerDeepLink(data: Record<string, unknown>): string {
  const deepLink = textOf(data.deep_link);
  if (deepLink) return deepLink;
  const sessionId = textOf(data.session_id);
  return sessionId ? chatPath(sessionId) : '';
}

/** How long ago the notification arrived: "now", then seconds, minutes and hours ("42s", "3m", "2h"). */
export function elapsedLabel(receivedAt: number, now: number): string {
  const seconds = Math.floor((now - receivedAt) / 1000);
  if (seconds < 5) return 'now';
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  return `${Math.floor(seconds / 3600)}h`;
}

function bannerFor(notification: ForegroundNotification): BannerState {
  return {
    visible: true,
    title: notification.title,
    body: notification.body,
    receivedAt: notification.receivedAt,
    deepLink: bannerDeepLink(notification.data),
  };
}

function LightningBolt() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <path d="M13 2 4 14h6l-1 8 9-12h-6l1-8Z" fill="currentColor" />
    </svg>
  );
}

interface NotificationBannerProps {
  /** The run's notification bus. */
  events: Pick<PushEventBus, 'on'>;
  /** Where a tap leads: the run's deep link handler. */
  openLink: (link: PushDeepLink) => void;
}

/** Shows a notification that arrived in the foreground at the top of the screen for a few seconds. */
export function NotificationBanner({ events, openLink }: NotificationBannerProps) {
  const [banner, setBanner] = useState<BannerState>(HIDDEN);
  const detailsId = useId();

  useEffect(
    () => events.on('foregroundNotification', (notification) => setBanner(bannerFor(notification))),
    [events],
  );

  // Keyed on visibility alone: a notification replacing a visible one keeps the running timer.
  useEffect(() => {
    if (!banner.visible) return;
    const timer = setTimeout(
      () => setBanner((current) => ({ ...current, visible: false })),
      BANNER_DISPLAY_MS,
    );
    return () => clearTimeout(timer);
  }, [banner.visible]);

  if (!banner.visible) return null;

  function open() {
    if (banner.deepLink) openLink({ sessionId: '', deepLink: banner.deepLink });
    setBanner({ ...banner, visible: false });
  }

  return (
    <button
      type="button"
      className="cv-notification-banner"
      aria-label={`Push notification: ${banner.title}`}
      // The label replaces the content for assistive technology: the body and age come as the description.
      aria-describedby={`${detailsId}-body ${detailsId}-time`}
      onClick={open}
    >
      <span className="cv-notification-banner__tile">
        <LightningBolt />
      </span>
      <span className="cv-notification-banner__text">
        <span className="cv-notification-banner__title">{banner.title}</span>
        <span className="cv-notification-banner__body" id={`${detailsId}-body`}>
          {banner.body}
        </span>
      </span>
      <span className="cv-notification-banner__time" id={`${detailsId}-time`}>
        {elapsedLabel(banner.receivedAt, Date.now())}
      </span>
    </button>
  );
}
