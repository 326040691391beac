/*
 * Covers the look rule on its own and then the rendered field: reporting edits, masking and
 * revealing, the disabled state and the error mark. Most of the field tests go through a small
 * form that owns the text, so that a toggle which submitted the form would be noticed.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fieldLook, IconTextField, type IconTextFieldProps } from './IconTextField';

/**
 * The form below supplies these three props itself, so a test passes only what it wants to vary.
 */
type FieldProps = Omit<IconTextFieldProps, 'icon' | 'value' | 'onChange'>;

/**
 * `onSubmit` is taken out of the props, so the rest can be spread onto the field without it.
 */
function PasswordForm({ onSubmit, ...props }: FieldProps & { onSubmit: () => void }) {
  const [value, setValue] = useState('hunter2');
  return (
    <form
      onSubmit={(event) => {
        // Stops the native submission, leaving the mock as the only effect.
        event.preventDefault();
        onSubmit();
      }}
    >
      <IconTextField icon={<svg />} placeholder="Password" value={value} onChange={setValue} {...props} />
      <button type="submit">Sign In</button>
    </form>
  );
}

describe('fieldLook', () => {
  // All four combinations are listed; the first row is the one that shows error winning over
  // focus.
  it.each([
    [true, true, 'error'],
    [true, false, 'error'],
    [false, true, 'focused'],
    [false, false, 'idle'],
  ] as const)('with error %s and focus %s looks %s', (error, focused, look) => {
    expect(fieldLook(error, focused)).toBe(look);
  });
});

describe('IconTextField', () => {
  it('reports every edit as the whole new text', async () => {
    const onChange = vi.fn();
    render(<IconTextField icon={<svg />} placeholder="Email" type="email" value="a" onChange={onChange} />);
    const field = screen.getByPlaceholderText('Email');
    expect(field).toHaveAttribute('type', 'email');
    // The owner here never passes a new value back, so the field still holds "a" when "b" is
    // typed, and the report is the whole "ab", not the added letter.
    await userEvent.type(field, 'b');
    expect(onChange).toHaveBeenLastCalledWith('ab');
  });

  it('a secure field starts masked and the toggle reveals and hides the text without submitting', async () => {
    const onSubmit = vi.fn();
    render(<PasswordForm secureTextEntry autoComplete="current-password" onSubmit={onSubmit} />);
    const field = screen.getByPlaceholderText('Password');
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('autocomplete', 'current-password');

    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'Hide password' })).toHaveTextContent('Hide');

    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'Show password' })).toHaveTextContent('Show');
    // The toggle sits inside the form, where a button without `type="button"` would submit on each
    // click.
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('keeps the toggle out of the tab order and usable while the field is disabled', async () => {
    render(<PasswordForm secureTextEntry disabled onSubmit={() => {}} />);
    const field = screen.getByPlaceholderText('Password');
    expect(field).toBeDisabled();

    // One Tab from the page's start reaches Sign In: the disabled input cannot take focus, and the
    // toggle has a tab index of -1.
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Sign In' })).toHaveFocus();

    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
  });

  it('a plain field has no toggle and marks an error as invalid', () => {
    render(<PasswordForm error onSubmit={() => {}} />);
    expect(screen.getByPlaceholderText('Password')).toHaveAttribute('aria-invalid', 'true');
    // The pattern would match either name of the toggle, "Show password" or "Hide password".
    expect(screen.queryByRole('button', { name: /password/ })).toBeNull();
  });
});
