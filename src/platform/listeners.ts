import { ignore, ignoreFailure } from './failures';

/** A function that ends a subscription. */
export type Unsubscribe = () => void;

interface PluginListenerHandle {
  remove(): Promise<void>;
}

/**
 * A plugin's listener as a plain unsubscribe. The plugin hands its listener handle over later: when
 * the subscription has ended by then, the handle is removed as it arrives. A failed registration or
 * removal changes nothing (the plugin forgets its listeners with the page).
 */
export function nativeListener(register: () => Promise<PluginListenerHandle>): Unsubscribe {
  let ended = false;
  let handle: PluginListenerHandle | null = null;
  const remove = (made: PluginListenerHandle) => ignoreFailure(() => made.remove());
  try {
    register().then((made) => {
      if (ended) remove(made);
      else handle = made;
    }, ignore);
  } catch {
    // Nothing was registered, so there is nothing to remove.
  }
  return () => {
    if (ended) return;
    ended = true;
    if (handle) remove(handle);
  };
}

/**
 * Listeners called in the order added. One that throws is reported with `failureLine` and does not
 * keep the value from the others; one removed by an earlier listener in the same round no longer
 * hears it.
 */
export function createListenerSet<T>(failureLine: string) {
  const listeners = new Set<(value: T) => void>();
  return {
    /** The result removes the listener; called again later, it changes nothing. */
    add(listener: (value: T) => void): Unsubscribe {
      listeners.add(listener);
      let added = true;
      return () => {
        if (added) listeners.delete(listener);
        added = false;
      };
    },
    emit(value: T): void {
      for (const listener of [...listeners]) {
        if (!listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          console.error(failureLine, error);
        }
      }
    },
    clear(): void {
      listeners.clear();
    },
    get size(): number {
      return listeners.size;
    },
  };
}

export type ListenerSet<T> = ReturnType<typeof createListenerSet<T>>;
