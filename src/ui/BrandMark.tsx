import { useId } from 'react';
import './BrandMark.css';

export interface BrandMarkProps {
  /** Edge of the square tile, in pixels. */
  size?: number;
  className?: string;
}

/** The app's logo tile: a violet bar over a line that dips into a V. */
export function BrandMark({ size = 80, className }: BrandMarkProps) {
  // React's ids carry characters that are awkward inside url(#…); keep only the safe ones.
  const gradientId = `cv-brand-gradient-${useId().replace(/[^\w-]/g, '')}`;
  const drawing = Math.round(size * 0.66);
  const paint = `url(#${gradientId})`;

  return (
    <div
      role="img"
      aria-label="Corvanta"
      className={className ? `cv-brand-mark ${className}` : 'cv-brand-mark'}
      style={{ width: size, height: size, borderRadius: Math.round(size * 0.225) }}
    >
      <svg width={drawing} height={drawing} viewBox="0 0 64 64" aria-hidden="true" focusable="false">
        <defs>
          <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1="8" y1="6" x2="56" y2="58">
            <stop offset="0" stopColor="#c4b5fd" />
            <stop offset="0.55" stopColor="#8b5cf6" />
            <stop offset="1" stopColor="#6d28d9" />
          </linearGradient>
        </defs>
        <rect x="26" y="8" width="12" height="28" rx="3" fill={paint} />
        <polyline
          points="6,46 23,46 32,56 41,46 58,46"
          fill="none"
          stroke={paint}
          strokeWidth="5"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </div>
  );
}
