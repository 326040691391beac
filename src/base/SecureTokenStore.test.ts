/*
 * Checks which of two stores is picked by the first argument, and which failures are hidden from
 * the caller. Where a test needs it, the store that should stay unused behaves differently from
 * the chosen one, so a wrong pick changes the result.
 */
import { describe, expect, it } from 'vitest';
import { failingStore, memoryStore } from '../testing/memoryStore';
import { createSecureTokenStore } from './SecureTokenStore';

describe('SecureTokenStore on a phone', () => {
  it('uses secure storage, not preferences', async () => {
    const secure = memoryStore();
    const plain = memoryStore();
    const store = createSecureTokenStore(true, secure, plain);
    await store.set('corvanta_refresh_token', 'rt');
    expect(await store.get('corvanta_refresh_token')).toBe('rt');
    expect(plain.set).not.toHaveBeenCalled();
  });

  it('reads an unreadable key as absent, swallows a failed removal and passes a failed write on', async () => {
    const store = createSecureTokenStore(true, failingStore(), memoryStore());
    await expect(store.get('corvanta_refresh_token')).resolves.toBeNull();
    await expect(store.remove('corvanta_refresh_token')).resolves.toBeUndefined();
    // A swallowed write failure would look like a stored token. `createDurableTokenStore`, for
    // one, holds and retries a value because its store's write rejects or runs too long.
    await expect(store.set('corvanta_refresh_token', 'rt')).rejects.toThrow('storage unavailable');
  });
});

describe('SecureTokenStore elsewhere', () => {
  it('uses preferences and passes every failure on', async () => {
    const plain = memoryStore({ corvanta_refresh_token: 'stored' });
    // Secure storage fails here, so 'stored' can only have come from preferences.
    expect(await createSecureTokenStore(false, failingStore(), plain).get('corvanta_refresh_token')).toBe(
      'stored',
    );

    const failing = createSecureTokenStore(false, memoryStore(), failingStore());
    await expect(failing.get('k')).rejects.toThrow();
    await expect(failing.set('k', 'v')).rejects.toThrow();
    await expect(failing.remove('k')).rejects.toThrow();
  });
});
