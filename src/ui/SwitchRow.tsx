import { useId } from 'react';
import './SwitchRow.css';

export interface SwitchRowProps {
  enabled: boolean;
  /** Called with the opposite of `enabled`; the row shows the new state once the owner passes it back. */
  onToggle: (enabled: boolean) => void;
  label: string;
  description?: string;
}

/** A settings row that is one switch: a pill track, then the label and its description. */
export function SwitchRow({ enabled, onToggle, label, description }: SwitchRowProps) {
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={enabled}
      aria-labelledby={`${id}-label`}
      aria-describedby={description ? `${id}-description` : undefined}
      className="cv-switch-row"
      onClick={() => onToggle(!enabled)}
    >
      <span className={enabled ? 'cv-switch cv-switch--on' : 'cv-switch'} aria-hidden="true">
        <span className="cv-switch__knob" />
      </span>
      <span className="cv-switch-row__text">
        <span id={`${id}-label`} className="cv-switch-row__label">
          {label}
        </span>
        {description && (
          <span id={`${id}-description`} className="cv-switch-row__description">
            {description}
          </span>
        )}
      </span>
    </button>
  );
}
