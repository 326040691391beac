import { createStore } from 'zustand/vanilla';

interface SignInHoldState {
  /** Set while the sign-in screen runs a sign-in or its biometric offer and will move on by itself. */
  held: boolean;
  setHeld(flag: boolean): void;
}

/** Lets the sign-in screen keep the root component from redirecting while it still has something to show. */
export const createSignInHold = () =>
  createStore<SignInHoldState>()((set) => ({
    held: false,
    setHeld: (held) => set({ held }),
  }));

export type SignInHold = ReturnType<typeof createSignInHold>;
