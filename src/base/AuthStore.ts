import { createStore } from 'zustand/vanilla';

export interface User {
  id: string;
  email: string;
  name: string;
}

interface AuthState {
  accessToken: string | null;
  refreshToken: string | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  user: User | null;
  setTokens(accessToken: string, refreshToken: string): void;
  setUser(user: User | null): void;
  setLoading(flag: boolean): void;
  clearAll(): void;
}

/** An in-memory session store; the app has one, `AuthStore`. */
export const createAuthStore = () =>
  createStore<AuthState>()((set) => ({
    accessToken: null,
    refreshToken: null,
    isAuthenticated: false,
    isLoading: false,
    user: null,
    setTokens: (accessToken, refreshToken) => set({ accessToken, refreshToken, isAuthenticated: true }),
    setUser: (user) => set({ user }),
    setLoading: (isLoading) => set({ isLoading }),
    clearAll: () => set({ accessToken: null, refreshToken: null, user: null, isAuthenticated: false }),
  }));

/** The in-memory session. Only the refresh token survives a restart, kept by the auth service. */
export const AuthStore = createAuthStore();
