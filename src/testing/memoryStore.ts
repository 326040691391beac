import { vi } from 'vitest';
import type { KeyValueStore } from '../platform/preferences';

/** A key-value store in memory, with spies, for tests. */
export function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store = {
    values,
    get: vi.fn(async (key: string) => values.get(key) ?? null),
    set: vi.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    remove: vi.fn(async (key: string) => {
      values.delete(key);
    }),
  } satisfies KeyValueStore & { values: Map<string, string> };
  return store;
}

/** A key-value store whose every operation fails. */
export function failingStore(error = new Error('storage unavailable')): KeyValueStore {
  // Each rejection is created on call, so an unused store leaves no unhandled rejection; all share
  // one `error` object.
  return {
    get: vi.fn(async () => Promise.reject(error)),
    set: vi.fn(async () => Promise.reject(error)),
    remove: vi.fn(async () => Promise.reject(error)),
  };
}
