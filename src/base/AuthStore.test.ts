import { beforeEach, expect, it } from 'vitest';
import { AuthStore } from './AuthStore';

beforeEach(() => {
  AuthStore.setState({
    accessToken: null,
    refreshToken: null,
    isAuthenticated: false,
    isLoading: false,
    user: null,
  });
});

it('setTokens signs in and leaves user and isLoading; clearAll signs out and leaves isLoading', () => {
  const user = { id: '1', email: 'a@b.example', name: 'A' };
  const store = AuthStore.getState();
  store.setUser(user);
  store.setLoading(true);
  store.setTokens('access', 'refresh');
  expect(AuthStore.getState()).toMatchObject({
    accessToken: 'access',
    refreshToken: 'refresh',
    isAuthenticated: true,
    isLoading: true,
    user,
  });

  store.clearAll();
  expect(AuthStore.getState()).toMatchObject({
    accessToken: null,
    refreshToken: null,
    isAuthenticated: false,
    isLoading: true,
    user: null,
  });
});
