import './ProgressBar.css';

export interface ProgressBarProps {
  /** Accessible name of the bar. */
  label: string;
  /** How far along, 0 to 100; null when the end is not known (the bar pulses). */
  percent: number | null;
  className?: string;
}

/** A thin progress bar in the accent colour. */
export function ProgressBar({ label, percent, className }: ProgressBarProps) {
  const classes = ['cv-progress', percent === null && 'cv-progress--pulsing', className]
    .filter(Boolean)
    .join(' ');
  if (percent === null) {
    return (
      <div className={classes} role="progressbar" aria-label={label}>
        <div className="cv-progress__fill" />
      </div>
    );
  }
  return (
    <div
      className={classes}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
    >
      <div className="cv-progress__fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
