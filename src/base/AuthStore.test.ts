import { expect, it } from 'vitest';
import { createAuthStore } from './AuthStore';

it('setTokens signs in and leaves user and isLoading; clearAll signs out and leaves isLoading', () => {
  const user = { id: '1', email: 'a@b.example', name: 'A' };
  const sessionStore = createAuthStore();
  const store = sessionStore.getState();
  store.setUser(user);
  store.setLoading(true);
  store.setTokens('access', 'refresh');
  expect(sessionStore.getState()).toMatchObject({
    accessToken: 'access',
    refreshToken: 'refresh',
    isAuthenticated: true,
    isLoading: true,
    user,
  });

  store.clearAll();
  expect(sessionStore.getState()).toMatchObject({
    accessToken: null,
    refreshToken: null,
    isAuthenticated: false,
    isLoading: true,
    user: null,
  });
});
