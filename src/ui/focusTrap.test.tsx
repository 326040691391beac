/*
 * Exercises the focus trap in two ways: through the hook, with a dialog that opens and closes on a
 * page holding other controls and a frame, and by calling `trapFocus` directly to nest traps and
 * release them in a chosen order. Simulated keys drive the tests, and the focused element is the
 * main evidence. Open traps live in a list shared by the whole module, so each test has to end
 * with its traps released, by unmounting or by hand.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { trapFocus, useFocusTrap } from './focusTrap';

/**
 * Mixes three controls that Tab should visit with three elements it should skip: a disabled
 * button, a hidden one and a span with a tab index of -1. The container has a tab index itself, so
 * it can take the focus on opening.
 */
function Dialog({ name, onEscape }: { name: string; onEscape?: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, true, { onEscape });
  return (
    <div ref={ref} role="dialog" aria-label={name} tabIndex={-1}>
      <button type="button">{`${name} first`}</button>
      <button type="button" disabled>
        {`${name} disabled`}
      </button>
      <button type="button" hidden>
        {`${name} hidden`}
      </button>
      <span tabIndex={-1}>not in the walk</span>
      <a href="#middle">{`${name} middle`}</a>
      <button type="button">{`${name} last`}</button>
    </div>
  );
}

/** A page with controls and a frame around a dialog that opens and closes on demand. */
function Page({ onEscape }: { onEscape?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <iframe title="Dashboard" />
      {open && <Dialog name="Sheet" onEscape={onEscape} />}
      <button type="button" onClick={() => setOpen(false)}>
        Close from outside
      </button>
    </>
  );
}

const named = (name: string) => screen.getByRole('button', { name });

describe('useFocusTrap', () => {
  it('takes the focus in when it opens and cycles Tab and Shift+Tab through the controls only', async () => {
    const user = userEvent.setup();
    render(<Page />);
    await user.click(named('Open'));
    // The container takes the focus rather than its first button, because it carries a `tabindex`
    // attribute.
    expect(screen.getByRole('dialog')).toHaveFocus();

    const walk: string[] = [];
    // Four steps over three controls: the first enters from the container, and the fourth wraps
    // from last to first.
    for (let step = 0; step < 4; step += 1) {
      await user.tab();
      walk.push(document.activeElement?.textContent ?? '');
    }
    expect(walk).toEqual(['Sheet first', 'Sheet middle', 'Sheet last', 'Sheet first']);

    await user.tab({ shift: true });
    expect(named('Sheet last')).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('link', { name: 'Sheet middle' })).toHaveFocus();
  });

  it.each([
    ['Tab', false, 'Sheet first'],
    ['Shift+Tab', true, 'Sheet last'],
  ])(
    'brings the focus back from outside, the frame included; %s then lands inside',
    async (_key, shift, landing) => {
      const user = userEvent.setup();
      render(<Page />);
      await user.click(named('Open'));

      // Taken back once the move has settled.
      act(() => screen.getByTitle('Dashboard').focus());
      // The trap takes the focus back from a zero-delay timer, not within the focus event, so the
      // result has to be awaited.
      await waitFor(() => expect(screen.getByRole('dialog')).toHaveFocus());
      act(() => named('Open').focus());
      await waitFor(() => expect(screen.getByRole('dialog')).toHaveFocus());

      // Focus that is nowhere (the page's body) is not pulled, but the next Tab goes inside.
      act(() => (document.activeElement as HTMLElement).blur());
      // With the focus on the body, no control matches the active element (index -1), so Tab picks
      // the first control and Shift+Tab the last.
      await user.tab({ shift });
      expect(named(landing)).toHaveFocus();
    },
  );

  it('calls the close on Escape, and does nothing on Escape without one', async () => {
    const user = userEvent.setup();
    const onEscape = vi.fn();
    const { unmount } = render(<Page onEscape={onEscape} />);
    await user.click(named('Open'));
    await user.keyboard('{Escape}');
    expect(onEscape).toHaveBeenCalledTimes(1);
    // Removes the first page and its trap, so that the second page's dialog is the only one found.
    unmount();

    render(<Page />);
    await user.click(named('Open'));
    await user.keyboard('{Escape}');
    // The owner closes nothing on Escape in either half; here the point is that a trap without a
    // handler leaves the dialog standing and raises no error.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('gives the focus back where it was when the dialog closes', async () => {
    const user = userEvent.setup();
    render(<Page />);
    await user.click(named('Open'));
    await user.tab();
    expect(named('Sheet first')).toHaveFocus();
    // Closed by something outside the keyboard, as a store change would.
    await act(async () => named('Close from outside').click());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // A scripted `click()` does not move the focus, so it was still in the dialog at closing. Open
    // had it when the trap began, because the user's click focused that button, and it gets it
    // back.
    expect(named('Open')).toHaveFocus();
  });
});

describe('trapFocus', () => {
  // The traps are nested by call order, not by DOM position: the two containers are siblings, and
  // the one trapped last counts as innermost.
  it('lets only the innermost of two traps answer the keyboard, and the outer one again once it is released', async () => {
    const user = userEvent.setup();
    render(
      <>
        <div data-testid="outer">
          <button type="button">Outer</button>
        </div>
        <div data-testid="inner">
          <button type="button">Inner one</button>
          <button type="button">Inner two</button>
        </div>
      </>,
    );
    const outerEscape = vi.fn();
    const innerEscape = vi.fn();
    const releaseOuter = trapFocus(screen.getByTestId('outer'), { onEscape: outerEscape });
    // This container has no tab index and cannot hold the focus, so its first control gets it.
    expect(named('Outer')).toHaveFocus();
    // The inner trap remembers the Outer button as the place to return to, which the release
    // further down depends on.
    const releaseInner = trapFocus(screen.getByTestId('inner'), { onEscape: innerEscape });
    expect(named('Inner one')).toHaveFocus();

    // Two steps go from Inner one to Inner two and around again, never reaching the outer
    // container.
    await user.tab();
    await user.tab();
    expect(named('Inner one')).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(innerEscape).toHaveBeenCalledTimes(1);
    expect(outerEscape).not.toHaveBeenCalled();

    // Releasing takes the inner container off the shared list, which makes the outer trap
    // innermost again, and then hands the focus back.
    act(() => releaseInner());
    expect(named('Outer')).toHaveFocus();
    // With a single control the cycle lands on itself: (0 + 1 + 1) % 1 is 0.
    await user.tab();
    expect(named('Outer')).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(outerEscape).toHaveBeenCalledTimes(1);
    // Leaves the shared list of traps empty for the next test.
    releaseOuter();
  });

  it('keeps the focus on a container with no controls', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">Outside</button>
        <div data-testid="lock" tabIndex={-1}>
          Nothing to press
        </div>
      </>,
    );
    // The container can be focused but, at tab index -1, is no Tab stop, and it has no controls.
    // Tab therefore finds an empty list and puts the focus on the container again instead of
    // letting it move to the Outside button.
    const release = trapFocus(screen.getByTestId('lock'));
    await user.tab();
    expect(screen.getByTestId('lock')).toHaveFocus();
    release();
  });
});
