// The refresh the page sends itself, while it is parsed, and its hand-over to the page script. Where
// the stored session can be read at once (the web's own storage: a plain web page, the desktop host),
// a small script inlined in the page sends the stored session's refresh before the page script is
// even fetched (`src/earlyRefresh.ts`); the page script's refresh then takes that request's answer
// and its turn at the lock across tabs instead of sending its own.
import { refreshRequestInit, sendWithCredentials } from './serviceApi';
import { LOCK_WAIT_LIMIT_MS, withCrossTabLock } from './webLocks';

/** The lock under which the page's tabs take turns at rotating the stored refresh token. */
export const REFRESH_LOCK = 'corvanta-refresh';

/** A refresh the page sent before its script ran. */
export interface EarlyRefresh {
  url: string;
  refreshToken: string;
  /** The answer, as the web view's HTTP client gives it (an unfollowed redirect fails). */
  response: Promise<Response>;
  /** Settles once this tab's turn at the lock has begun (or the wait for it is over). */
  turn: Promise<void>;
  /** Ends the turn. */
  release(): void;
}

const HAND_OVER = '__corvantaEarlyRefresh';
type HandOver = { [HAND_OVER]?: EarlyRefresh };

/**
 * The key under which the web's preferences store (Capacitor's, on a web page and in the desktop host)
 * keeps a key's value in the page's local storage.
 */
export const pagePreferenceKey = (key: string) => `CapacitorStorage.${key}`;

/** A preference as the web's preferences store holds it, read at once; null when absent or unreadable. */
export function readPagePreference(
  key: string,
  storage: Pick<Storage, 'getItem'> = localStorage,
): string | null {
  try {
    return storage.getItem(pagePreferenceKey(key));
  } catch {
    return null;
  }
}

/**
 * True when the page runs in a phone's web view, whose native bridge is there from the page's start:
 * its stores answer only through that bridge, later.
 */
export function onPhoneBridge(page: object = globalThis): boolean {
  const bridged = page as {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
    CapacitorCustomPlatform?: unknown;
  };
  return Boolean(
    bridged.androidBridge || bridged.webkit?.messageHandlers?.bridge || bridged.CapacitorCustomPlatform,
  );
}

/**
 * Sends the refresh as the page script would, at once, and leaves it for the page script to take.
 * This tab's turn at the lock is asked for beside it: its grant waits for the page's thread, which
 * runs the page script first. The answer is dealt with in that turn (a refusal, which may come from
 * another tab having rotated the same token first, is tried again in the tab's next turn); the turn
 * lasts until the page script is done, at most the lock's wait limit.
 */
export function sendEarlyRefresh(
  url: string,
  refreshToken: string,
  fetchFn: typeof fetch = fetch,
  page: object = globalThis,
): void {
  const response = sendWithCredentials(fetchFn, url, refreshRequestInit(refreshToken));
  // Taken by the page script, which reports a failure; left alone, it fails quietly.
  response.catch(() => {});
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let begin = () => {};
  const turn = new Promise<void>((resolve) => {
    begin = resolve;
  });
  void withCrossTabLock(REFRESH_LOCK, () => {
    begin();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, LOCK_WAIT_LIMIT_MS);
      released.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  });
  (page as HandOver)[HAND_OVER] = { url, refreshToken, response, turn, release };
}

export interface EarlyRefreshTaker {
  /**
   * Runs a refresh in this tab's turn at the lock: the first one in the turn the early refresh holds,
   * which ends with it; every other under a turn of its own.
   */
  turn<T>(task: () => Promise<T>): Promise<T>;
  /**
   * The early refresh's answer when it sent this very request (the same address and token), once;
   * null otherwise. An answer the first refresh does not take is never taken.
   */
  answer(url: string, refreshToken: string): Promise<Response> | null;
}

/** True while the page holds a refresh it sent itself, for the page script to take: a session is likely. */
export function pageSentRefresh(page: object = globalThis): boolean {
  return HAND_OVER in page;
}

/** Takes the page's early refresh, if it sent one, off the page for the page script's refreshes. */
export function takeEarlyRefresh(page: object = globalThis): EarlyRefreshTaker {
  const early = (page as HandOver)[HAND_OVER] ?? null;
  delete (page as HandOver)[HAND_OVER];
  let turnTaken = false;
  let answerTaken = false;
  return {
    turn(task) {
      if (!early || turnTaken) return withCrossTabLock(REFRESH_LOCK, task);
      turnTaken = true;
      return early.turn.then(task).finally(early.release);
    },
    answer(url, refreshToken) {
      if (!early || answerTaken) return null;
      answerTaken = true;
      return early.url === url && early.refreshToken === refreshToken ? early.response : null;
    },
  };
}
