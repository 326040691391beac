import { useAuthStore } from '../base/AuthStore';

/** Puts the app's session store back to its state at start. */
export function resetAuthStore(): void {
  useAuthStore.setState(useAuthStore.getInitialState(), true);
}
