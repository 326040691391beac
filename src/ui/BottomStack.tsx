import { createContext, type ReactNode, useContext, useState } from 'react';
import { createPortal } from 'react-dom';
import './BottomStack.css';

// The overlays at the bottom of the window (update banners, the dashboard's version toast, the
// share toast, the downloads) sit in one stack, one above the other, so that none covers another's
// buttons, wherever in the app each is mounted.

/** Where each overlay sits in the stack, from the top: the docked update banner is at the bottom. */
const SLOT_ORDER = { version: 1, share: 2, downloads: 3, update: 4 } as const;

export type BottomStackSlot = keyof typeof SLOT_ORDER;

/** The stack's element; undefined outside an app that draws one, null until it is drawn. */
const BottomStackContext = createContext<HTMLElement | null | undefined>(undefined);

/** Draws the stack after `children`, which may put overlays into it. */
export function BottomStackHost({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<HTMLElement | null>(null);
  return (
    <BottomStackContext.Provider value={stack}>
      {children}
      <div ref={setStack} className="cv-bottom-stack" />
    </BottomStackContext.Provider>
  );
}

export interface InBottomStackProps {
  slot: BottomStackSlot;
  /** Where the overlay sits across the window: its left edge, its middle, its right edge, or its width. */
  align: 'start' | 'center' | 'end' | 'stretch';
  children: ReactNode;
}

/** An overlay in its place in the bottom stack; drawn where it stands outside an app with one. */
export function InBottomStack({ slot, align, children }: InBottomStackProps) {
  const stack = useContext(BottomStackContext);
  if (stack === undefined) return children;
  if (stack === null) return null;
  return createPortal(
    <div
      className={`cv-bottom-stack__slot cv-bottom-stack__slot--${align}`}
      style={{ order: SLOT_ORDER[slot] }}
    >
      {children}
    </div>,
    stack,
  );
}
