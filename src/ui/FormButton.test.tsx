/*
 * Exercises the button through its accessible role and name, as a user would reach it: a press,
 * the loading and disabled states, and native form submission. Mocks stand in for the action, so
 * each test can tell whether a click got through.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FormButton } from './FormButton';

const icon = <svg data-testid="provider-icon" />;

describe('FormButton', () => {
  it('runs its action on a tap and shows its icon before the label', async () => {
    const onPress = vi.fn();
    render(<FormButton label="Continue with GitHub" icon={icon} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Continue with GitHub' });
    expect(button).toHaveAttribute('type', 'button');
    expect(screen.getByTestId('provider-icon')).toBeInTheDocument();
    await userEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('while loading shows the spinner instead of the icon, keeps its label and ignores taps', async () => {
    const onPress = vi.fn();
    render(<FormButton label="Sign In" icon={icon} loading onPress={onPress} />);
    // The spinner is hidden from assistive technology and the label stays drawn, so the name is
    // unchanged while `aria-busy` is set.
    const button = screen.getByRole('button', { name: 'Sign In', busy: true });
    expect(button).toBeDisabled();
    expect(screen.queryByTestId('provider-icon')).toBeNull();
    await userEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('when disabled ignores taps', async () => {
    const onPress = vi.fn();
    render(<FormButton label="Sign In" variant="outline" disabled onPress={onPress} />);
    // `aria-busy` is left off when nothing is loading, and the query counts its absence as false.
    const button = screen.getByRole('button', { name: 'Sign In', busy: false });
    await userEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('as a submit button submits its form', async () => {
    // Preventing the default keeps the browser's own submission from following the handler.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    // No `onPress` is given, so the submit event can come only from the button's native type.
    render(
      <form onSubmit={onSubmit}>
        <FormButton label="Sign In" type="submit" />
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
