/*
 * Draws a controlled text field with an icon and, for secure fields, a button that masks or
 * reveals the text. The owner holds the text and receives each edit through `onChange`, while
 * focus and reveal are local state that only affect the drawing.
 */
import {
  type HTMLInputAutoCompleteAttribute,
  type HTMLInputTypeAttribute,
  type ReactNode,
  useState,
} from 'react';
import './IconTextField.css';

export interface IconTextFieldProps {
  icon: ReactNode;
  placeholder?: string;
  value: string;
  /**
   * Receives the field's full text after the edit, not the event or the change.
   */
  onChange: (text: string) => void;
  type?: HTMLInputTypeAttribute;
  error?: boolean;
  /** Masks the text and adds a Show/Hide toggle. */
  secureTextEntry?: boolean;
  /**
   * Applies to the input only: the Show/Hide toggle keeps working.
   */
  disabled?: boolean;
  autoComplete?: HTMLInputAutoCompleteAttribute;
}

export type FieldLook = 'error' | 'focused' | 'idle';

/** How the field is drawn: an error outranks focus. */
export function fieldLook(error: boolean, focused: boolean): FieldLook {
  if (error) return 'error';
  return focused ? 'focused' : 'idle';
}

/** A text field with a leading icon; the text lives with the owner. */
export function IconTextField({
  icon,
  placeholder,
  value,
  onChange,
  type = 'text',
  error = false,
  secureTextEntry = false,
  disabled = false,
  autoComplete,
}: IconTextFieldProps) {
  const [focused, setFocused] = useState(false);
  // A secure field starts at false, hence masked, and a plain one at true. The prop only seeds
  // this state; afterwards the toggle alone changes it.
  const [revealed, setRevealed] = useState(!secureTextEntry);
  // A plain field is never masked. Once revealed, a secure field falls back to `type`, which is
  // "text" by default.
  const masked = secureTextEntry && !revealed;

  return (
    <div className={`cv-field cv-field--${fieldLook(error, focused)}`}>
      <span className="cv-field__icon" aria-hidden="true">
        {icon}
      </span>
      <input
        className="cv-field__input"
        type={masked ? 'password' : type}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        autoComplete={autoComplete}
        aria-invalid={error || undefined}
        onChange={(event) => onChange(event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {secureTextEntry && (
        <button
          type="button"
          className="cv-field__reveal"
          tabIndex={-1}
          aria-label={masked ? 'Show password' : 'Hide password'}
          onClick={() => setRevealed((shown) => !shown)}
        >
          {masked ? 'Show' : 'Hide'}
        </button>
      )}
    </div>
  );
}
