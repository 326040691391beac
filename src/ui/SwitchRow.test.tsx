/*
 * Checks that the row is a single switch with an accessible name and description, and that it
 * holds no state of its own. One test leaves a request unanswered and another uses an owner that
 * feeds the new state back, which shows that the drawn state follows `enabled` alone.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { SwitchRow } from './SwitchRow';

/**
 * The smallest owner that honours a request: it starts on and stores whatever the row asks for.
 */
function Owner() {
  const [enabled, setEnabled] = useState(true);
  return <SwitchRow enabled={enabled} onToggle={setEnabled} label="Push Notifications" />;
}

describe('SwitchRow', () => {
  it('is one switch named by its label and described by its description', () => {
    render(
      <SwitchRow
        enabled
        onToggle={() => {}}
        label="Face ID / Fingerprint"
        description="Require biometric to unlock the app"
      />,
    );
    const row = screen.getByRole('switch', { name: 'Face ID / Fingerprint' });
    expect(row).toBeChecked();
    expect(row).toHaveAccessibleDescription('Require biometric to unlock the app');
    // The drawn track and knob must not count as a second switch.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
  });

  it('asks for the opposite state and stays as it was when the owner ignores it', async () => {
    const onToggle = vi.fn();
    render(<SwitchRow enabled={false} onToggle={onToggle} label="Push Notifications" />);
    const row = screen.getByRole('switch', { name: 'Push Notifications' });
    await userEvent.click(row);
    expect(onToggle).toHaveBeenCalledWith(true);
    // The mock received true but `enabled` is still false, so the row must not flip by itself.
    expect(row).not.toBeChecked();
    expect(row).not.toHaveAccessibleDescription();
  });

  it('follows an owner that passes the new state back', async () => {
    render(<Owner />);
    const row = screen.getByRole('switch', { name: 'Push Notifications' });
    // Clicking the label's text works because it lies inside the button, and the click bubbles up
    // to it.
    await userEvent.click(screen.getByText('Push Notifications'));
    expect(row).not.toBeChecked();
    await userEvent.click(row);
    expect(row).toBeChecked();
  });
});
