import { AuthStore } from '../base/AuthStore';

/** Puts the app's session store back to its state at start. */
export function resetAuthStore(): void {
  AuthStore.setState(AuthStore.getInitialState(), true);
}
