import { ignore } from '../platform/failures';
import type { KeyValueStore } from '../platform/preferences';
import { type DiagnosticsLogger, errorText } from './DiagnosticsLog';

/** The longest a caller waits for a write; the write itself runs on. */
export const TOKEN_WRITE_LIMIT_MS = 4000;
/** The first wait before a failed write is tried again; it doubles up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;

export interface DurableTokenStoreDeps {
  store: KeyValueStore;
  log: Pick<DiagnosticsLogger, 'write'>;
}

/**
 * A token store whose writes are not lost. Every write and removal is held until the store has taken
 * it, and until then reads give the held value, the newest one: a rotation whose write failed goes on
 * with the new token, not with the spent one still stored. A write that fails, or has not ended within
 * `TOKEN_WRITE_LIMIT_MS`, is tried again after a pause that doubles up to a minute, and whenever the
 * store is used; no caller waits longer than the limit. Should a write given up on end after all, the
 * newest value is written over it again, so an older token never stays in the store.
 */
export function createDurableTokenStore(deps: DurableTokenStoreDeps): KeyValueStore {
  /** Values the store has not taken yet, by key; null stands for a removal. */
  const held = new Map<string, string | null>();
  /** The newest value asked for, by key, taken or not. */
  const newest = new Map<string, string | null>();
  let writing: Promise<void> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryMs = RETRY_FIRST_MS;

  function scheduleRetry() {
    if (retryTimer !== undefined) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void flush();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  /** The store's operation for one value, or a failure once it has run longer than the limit. */
  function storeWithinLimit(key: string, value: string | null): Promise<void> {
    const operation = Promise.resolve().then(() =>
      value === null ? deps.store.remove(key) : deps.store.set(key, value),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        // Ending late, it may have put an older value over a newer one: the newest goes in again.
        operation.then(() => {
          if (newest.has(key) && newest.get(key) !== value) {
            held.set(key, newest.get(key) ?? null);
            void flush();
          }
        }, ignore);
        fail(new Error(`the write did not end within ${TOKEN_WRITE_LIMIT_MS} ms`));
      }, TOKEN_WRITE_LIMIT_MS);
    });
    return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
  }

  async function writeHeld(): Promise<void> {
    for (const [key, value] of held) {
      try {
        await storeWithinLimit(key, value);
      } catch (error) {
        deps.log.write('auth', 'secure storage write FAILED; the token is held and tried again', {
          error: errorText(error),
          retryInMs: retryMs,
        });
        scheduleRetry();
        return;
      }
      // A newer value that came meanwhile is written next.
      if (held.get(key) === value) held.delete(key);
      if (retryMs !== RETRY_FIRST_MS) deps.log.write('auth', 'secure storage write went through');
      retryMs = RETRY_FIRST_MS;
    }
  }

  /** Writes what is held, at once: a pending retry is brought forward. */
  function flush(): Promise<void> {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    writing ??= (async () => {
      while (held.size > 0 && retryTimer === undefined) await writeHeld();
    })().finally(() => {
      writing = null;
    });
    return writing;
  }

  /**
   * Holds the value and waits until the store has it or has failed, at most the limit (a write before
   * it may still be under way). Never fails.
   */
  function write(key: string, value: string | null): Promise<void> {
    held.set(key, value);
    newest.set(key, value);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, TOKEN_WRITE_LIMIT_MS);
    });
    return Promise.race([flush(), limit]).finally(() => clearTimeout(timer));
  }

  return {
    async get(key) {
      if (held.has(key)) {
        void flush();
        return held.get(key) ?? null;
      }
      return deps.store.get(key);
    },
    set: (key, value) => write(key, value),
    remove: (key) => write(key, null),
  };
}
