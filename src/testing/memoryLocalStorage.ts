import type { SyncStore } from '../base/RouteMemory';

/** A synchronous key-value store in memory, standing in for the page's local storage. */
export function memoryLocalStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store: SyncStore & { values: Map<string, string> } = {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
  return store;
}

/** A local storage whose every operation throws, as a page that forbids storage does. */
export const throwingLocalStorage: SyncStore = {
  getItem: () => {
    throw new Error('storage forbidden');
  },
  setItem: () => {
    throw new Error('storage forbidden');
  },
  removeItem: () => {
    throw new Error('storage forbidden');
  },
};
