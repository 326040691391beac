import { type RefObject, useLayoutEffect, useRef } from 'react';
import { holdFocus, tabbableElements } from './focusTrap';
import './modalDialog.css';

/**
 * Shows a `<dialog>` (of class `cv-modal-dialog`, across the whole window) as the page's modal
 * dialog while it is rendered: the browser makes the rest of
 * the page inert (no focus, no Tab, no clicks; the dashboard's frame and the find bar included).
 * Tab and Shift+Tab go round the dialog's own controls (the browser would step out to its own window
 * controls at the ends), the keyboard taken by a script of the frame comes back, and when the dialog
 * goes the focus returns where it was. Escape calls `onCancel` instead of closing the dialog by
 * itself: the owner closes it by no longer rendering it.
 */
export function useModalDialog(ref: RefObject<HTMLDialogElement | null>, onCancel: () => void): void {
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const doc = dialog.ownerDocument;
    const view = doc.defaultView;
    const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    // While the dashboard's frame has the keyboard, the page's own window takes it back first.
    if (previous instanceof HTMLIFrameElement) view?.focus();
    dialog.showModal();
    const release = holdFocus(dialog);
    const onCancelEvent = (event: Event) => {
      event.preventDefault();
      cancel.current();
    };
    // The browser may close it on a second Escape all the same: the owner hears of that too.
    const onClose = () => cancel.current();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const controls = tabbableElements(dialog);
      const edge = event.shiftKey ? controls[0] : controls[controls.length - 1];
      const active = doc.activeElement;
      if (controls.length > 0 && (active === edge || !dialog.contains(active) || active === dialog)) {
        event.preventDefault();
        (event.shiftKey ? controls[controls.length - 1] : controls[0]).focus();
      }
    };
    // Inert as it is, the dashboard's frame can still take the keyboard by a script of its own: it is
    // taken back once the move has settled (taken sooner, it would end up in the frame anyway).
    let reclaim: ReturnType<typeof setTimeout> | undefined;
    const onWindowBlur = () => {
      clearTimeout(reclaim);
      reclaim = setTimeout(() => {
        if (!(doc.activeElement instanceof HTMLIFrameElement)) return;
        view?.focus();
        tabbableElements(dialog)[0]?.focus();
      }, 0);
    };
    dialog.addEventListener('cancel', onCancelEvent);
    dialog.addEventListener('close', onClose);
    dialog.addEventListener('keydown', onKeyDown);
    view?.addEventListener('blur', onWindowBlur);
    return () => {
      clearTimeout(reclaim);
      view?.removeEventListener('blur', onWindowBlur);
      dialog.removeEventListener('cancel', onCancelEvent);
      dialog.removeEventListener('close', onClose);
      dialog.removeEventListener('keydown', onKeyDown);
      release();
      if (dialog.open) dialog.close();
      // The keyboard goes back where it was, unless something outside has taken it since.
      const active = doc.activeElement;
      const focusLeftWithUs = active === null || active === doc.body || dialog.contains(active);
      if (focusLeftWithUs && previous?.isConnected && previous !== doc.body)
        previous.focus({ preventScroll: true });
    };
  }, [ref]);
}
