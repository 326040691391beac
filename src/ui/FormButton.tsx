import type { ReactNode } from 'react';
import './FormButton.css';

export interface FormButtonProps {
  label: string;
  onPress?: () => void;
  type?: 'button' | 'submit';
  variant?: 'primary' | 'outline';
  disabled?: boolean;
  /** Shows a spinner in place of the icon; the button cannot be pressed meanwhile. */
  loading?: boolean;
  /** Drawn before the label in a 20 by 20 pixel box. */
  icon?: ReactNode;
}

/** A 20 pixel ring, one quarter drawn stronger, turning while work is in progress. */
export function Spinner({ className }: { className?: string }) {
  return <span className={className ? `cv-spinner ${className}` : 'cv-spinner'} aria-hidden="true" />;
}

/** A full-width button with an optional leading icon. */
export function FormButton({
  label,
  onPress,
  type = 'button',
  variant = 'primary',
  disabled = false,
  loading = false,
  icon,
}: FormButtonProps) {
  const leading = loading ? (
    <Spinner className={variant === 'outline' ? 'cv-spinner--dark' : undefined} />
  ) : (
    icon
  );
  return (
    <button
      type={type}
      className={`cv-button cv-button--${variant}`}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      onClick={onPress}
    >
      {leading && (
        <span className="cv-button__icon" aria-hidden="true">
          {leading}
        </span>
      )}
      <span className="cv-button__label">{label}</span>
    </button>
  );
}
