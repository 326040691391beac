import { ignore, ignoreFailure } from './failures';

/** A function that ends a subscription. */
export type Unsubscribe = () => void;

interface PluginListenerHandle {
  remove(): Promise<void>;
}

/**
 * A subscription that is made later (once a plugin hands its listener handle over, or a module's code
 * has arrived) as a plain unsubscribe: when the subscription has ended by then, it is undone as it is
 * made. A failed subscription changes nothing.
 */
export function laterSubscription(subscribe: () => Promise<Unsubscribe>): Unsubscribe {
  let ended = false;
  let undo: Unsubscribe | null = null;
  try {
    subscribe().then((made) => {
      if (ended) made();
      else undo = made;
    }, ignore);
  } catch {
    // Nothing was subscribed, so there is nothing to undo.
  }
  return () => {
    if (ended) return;
    ended = true;
    undo?.();
  };
}

/**
 * A plugin's listener as a plain unsubscribe. A failed registration or removal changes nothing (the
 * plugin forgets its listeners with the page).
 */
export function nativeListener(register: () => Promise<PluginListenerHandle>): Unsubscribe {
  return laterSubscription(async () => {
    const handle = await register();
    return () => ignoreFailure(() => handle.remove());
  });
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
