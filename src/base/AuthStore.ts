import { createStore } from 'zustand/vanilla';

export interface User {
  id: string;
  email: string;
  name: string;
}

export interface AuthState {
  accessToken: string | null;
  refreshToken: string | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  user: User | null;
  /** The session waits behind the biometric lock: the signed-in screens are not shown. */
  isLocked: boolean;
  setTokens(accessToken: string, refreshToken: string): void;
  setUser(user: User | null): void;
  setLoading(flag: boolean): void;
  setLocked(flag: boolean): void;
  clearAll(): void;
}

/**
 * The in-memory session, as the screens read it. Only the auth service writes it, from its session
 * model; only the refresh token survives a restart, kept by the auth service. The run has one, built
 * with the base services.
 */
export const createAuthStore = () =>
  createStore<AuthState>()((set) => ({
    accessToken: null,
    refreshToken: null,
    isAuthenticated: false,
    isLoading: false,
    user: null,
    isLocked: false,
    setTokens: (accessToken, refreshToken) => set({ accessToken, refreshToken, isAuthenticated: true }),
    setUser: (user) => set({ user }),
    setLoading: (isLoading) => set({ isLoading }),
    setLocked: (isLocked) => set({ isLocked }),
    clearAll: () => set({ accessToken: null, refreshToken: null, user: null, isAuthenticated: false }),
  }));

export type AuthStoreApi = ReturnType<typeof createAuthStore>;
