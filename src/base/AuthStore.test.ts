import { beforeEach, expect, it } from 'vitest';
import { useAuthStore } from './AuthStore';

beforeEach(() => {
  useAuthStore.setState({
    accessToken: null,
    refreshToken: null,
    isAuthenticated: false,
    isLoading: false,
    user: null,
  });
});

it('setTokens signs in and leaves user and isLoading; clearAll signs out and leaves isLoading', () => {
  const user = { id: '1', email: 'a@b.example', name: 'A' };
  const store = useAuthStore.getState();
  store.setUser(user);
  store.setLoading(true);
  store.setTokens('access', 'refresh');
  expect(useAuthStore.getState()).toMatchObject({
    accessToken: 'access',
    refreshToken: 'refresh',
    isAuthenticated: true,
    isLoading: true,
    user,
  });

  store.clearAll();
  expect(useAuthStore.getState()).toMatchObject({
    accessToken: null,
    refreshToken: null,
    isAuthenticated: false,
    isLoading: true,
    user: null,
  });
});
