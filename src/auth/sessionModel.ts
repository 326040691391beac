import type { User } from '../base/AuthStore';
import { type DiagnosticsData, tokenTail } from '../base/DiagnosticsLog';
import { diagnosticsEvents } from '../base/diagnosticsEvents';
import { readTokenClaim, readTokenSubject } from './tokenClaims';

// The session as one value. Every change to it is an event applied by `transition`, in the order the
// events arrive, and everything it asks of the outside (storage, the service, the log) comes back as
// effects for its one owner, the auth service, to carry out. Work that waits on the network carries
// the generation it started in: sign-ins and sign-outs start a new one, and an answer that returns
// into a later generation changes nothing; a pair it brought is ended at the server it came from.

export type SignInMethod = 'password' | 'github' | 'google' | 'apple';

/** A token pair and the server URL its request went to: the only server ever told to end it. */
export interface IssuedPair {
  accessToken: string;
  refreshToken: string;
  serverUrl: string;
}

/**
 * `signedOut`: no session in memory (a stored one may wait to be resumed). `signedIn`: a session the
 * screens may use. `locked`: a session (held, or stored and not yet resumed) that waits for a
 * biometric match or a password sign-in. `signingOut`: a sign-out under way; the pair is still held
 * so that the dashboard and the push token can be let go with it.
 */
export type SessionPhase = 'signedOut' | 'signedIn' | 'locked' | 'signingOut';

export interface SessionState {
  phase: SessionPhase;
  /** Counts sign-ins and sign-outs. */
  generation: number;
  pair: IssuedPair | null;
  user: User | null;
  /** The refresh token an adoption replaced, kept until the service has accepted the adopted one. */
  fallback: string | null;
  /**
   * Refresh tokens this client has spent, replaced or revoked, oldest first; never adopted again (the
   * fallback, replaced by an adoption, is only used when the service refuses the adopted token).
   */
  spent: readonly string[];
}

export const initialSession: SessionState = {
  phase: 'signedOut',
  generation: 0,
  pair: null,
  user: null,
  fallback: null,
  spent: [],
};

export type SessionEvent =
  /** The answer of a sign-in (password, GitHub, Google, Apple). */
  | { type: 'signedIn'; method: SignInMethod; startedIn: number; pair: IssuedPair }
  /** The stored refresh token taken into memory without a request, while the dashboard rotates. */
  | { type: 'restored'; startedIn: number; pair: IssuedPair }
  /** The answer of a rotation that spent `sent`. */
  | { type: 'rotated'; startedIn: number; sent: string; pair: IssuedPair }
  /**
   * The service refused `sent`. `heldWhenSent` is the refresh token held when the request went out;
   * `fallback` the one kept from before an adoption.
   */
  | {
      type: 'rejected';
      startedIn: number;
      sent: string;
      heldWhenSent: string | null;
      fallback: string | null;
    }
  /** A pair the dashboard reports for its own session. */
  | { type: 'adopted'; accessToken: string; refreshToken: string }
  | { type: 'profileFetched'; startedIn: number; user: User }
  | { type: 'locked' }
  /** A biometric match after which the session was resumed. */
  | { type: 'unlocked' }
  | { type: 'signOutStarted' }
  | { type: 'signedOut' };

export type SessionEffect =
  /** Stores the refresh token; a failure fails the step that caused it, after `failureLine`. */
  | { type: 'store'; refreshToken: string; failureLine?: string }
  /** Removes the stored refresh token and a kept fallback. */
  | { type: 'removeStored' }
  | { type: 'keepFallback'; refreshToken: string }
  | { type: 'dropFallback' }
  /** Ends a refresh token at the server it came from, without waiting. */
  | { type: 'revoke'; refreshToken: string; serverUrl: string }
  /** Rotates once more, with this refresh token. */
  | { type: 'rotate'; refreshToken: string }
  | { type: 'fetchProfile' }
  | { type: 'log'; message: string; data?: DiagnosticsData };

export interface SessionStep {
  state: SessionState;
  effects: SessionEffect[];
}

/** How many spent refresh tokens the session remembers. */
const SPENT_TOKENS_KEPT = 64;

function withSpent(spent: readonly string[], ...tokens: (string | null | undefined)[]): readonly string[] {
  const added = tokens.filter((token): token is string => Boolean(token));
  if (added.length === 0) return spent;
  const next = [...spent.filter((token) => !added.includes(token)), ...added];
  return next.slice(-SPENT_TOKENS_KEPT);
}

const log = (message: string, data?: DiagnosticsData): SessionEffect => ({ type: 'log', message, data });
const revoke = ({ refreshToken, serverUrl }: IssuedPair): SessionEffect => ({
  type: 'revoke',
  refreshToken,
  serverUrl,
});
const unchanged = (state: SessionState, ...effects: SessionEffect[]): SessionStep => ({ state, effects });

/** An answer from an earlier generation: it changes nothing, and the pair it brought is ended. */
function dropped(state: SessionState, pair: IssuedPair, message: string, sent?: string): SessionStep {
  return unchanged(
    { ...state, spent: withSpent(state.spent, sent, pair.refreshToken) },
    log(message, { rt: tokenTail(pair.refreshToken) }),
    revoke(pair),
  );
}

/** Nothing kept or done beyond the tokens already spent. */
function signedOut(state: SessionState, spent: readonly string[]): SessionState {
  return { ...initialSession, generation: state.generation + 1, spent };
}

function signIn(state: SessionState, event: Extract<SessionEvent, { type: 'signedIn' }>): SessionStep {
  if (event.startedIn !== state.generation) {
    return dropped(state, event.pair, 'sign-in answered after the session changed; pair dropped');
  }
  const previous = state.pair;
  const effects: SessionEffect[] = [log('signed in', { method: event.method })];
  if (previous && previous.refreshToken !== event.pair.refreshToken) effects.push(revoke(previous));
  if (state.fallback !== null) effects.push({ type: 'dropFallback' });
  effects.push({ type: 'fetchProfile' }, { type: 'store', refreshToken: event.pair.refreshToken });
  return {
    state: {
      phase: 'signedIn',
      generation: state.generation + 1,
      pair: event.pair,
      user: null,
      fallback: null,
      spent: withSpent(state.spent, previous?.refreshToken),
    },
    effects,
  };
}

function rotate(state: SessionState, event: Extract<SessionEvent, { type: 'rotated' }>): SessionStep {
  if (event.startedIn !== state.generation) {
    return dropped(state, event.pair, 'refresh answered after sign-out; pair dropped', event.sent);
  }
  const effects: SessionEffect[] = [
    log(diagnosticsEvents.refreshed.message, { rt: tokenTail(event.pair.refreshToken) }),
    { type: 'fetchProfile' },
    {
      type: 'store',
      refreshToken: event.pair.refreshToken,
      failureLine: 'refresh: secure storage write FAILED',
    },
  ];
  // The service accepted the session's token: what an adoption replaced is not needed any more (and
  // at a start, one may still be stored from the last run).
  if (state.fallback !== null || state.pair === null) effects.push({ type: 'dropFallback' });
  return {
    state: {
      ...state,
      phase: state.phase === 'signedOut' ? 'signedIn' : state.phase,
      pair: event.pair,
      fallback: null,
      spent: withSpent(state.spent, event.sent, state.pair?.refreshToken, state.fallback),
    },
    effects,
  };
}

function reject(state: SessionState, event: Extract<SessionEvent, { type: 'rejected' }>): SessionStep {
  const spent = withSpent(state.spent, event.sent);
  if (event.startedIn !== state.generation) {
    return unchanged({ ...state, spent }, log('refresh answered after sign-out; nothing changed'));
  }
  const held = state.pair?.refreshToken;
  if (held && held !== event.sent && held !== event.heldWhenSent && !spent.includes(held)) {
    // A newer pair (the dashboard's) was taken over while the rotation ran: it stays.
    return unchanged(
      { ...state, spent },
      log('refresh rejected a replaced token; newer pair kept', { rt: tokenTail(held) }),
    );
  }
  const { fallback } = event;
  if (fallback && fallback !== event.sent) {
    return unchanged(
      {
        ...state,
        pair: state.pair && { ...state.pair, refreshToken: fallback },
        fallback: null,
        spent,
      },
      log('refresh refused the adopted token; back to the one it replaced', { rt: tokenTail(fallback) }),
      { type: 'store', refreshToken: fallback, failureLine: 'refresh: secure storage write FAILED' },
      { type: 'dropFallback' },
      { type: 'rotate', refreshToken: fallback },
    );
  }
  return unchanged(signedOut(state, spent), { type: 'removeStored' });
}

/** The account the session is known to belong to: from the profile, or else the held tokens. */
function sessionAccount(state: SessionState): string | null {
  return (
    state.user?.id ?? readTokenSubject(state.pair?.accessToken) ?? readTokenSubject(state.pair?.refreshToken)
  );
}

/** Whether both tokens of a pair name the account the session belongs to. */
export function namesSessionAccount(state: SessionState, accessToken: string, refreshToken: string): boolean {
  const account = sessionAccount(state);
  return (
    account !== null &&
    readTokenSubject(accessToken) === account &&
    readTokenSubject(refreshToken) === account
  );
}

function adopt(state: SessionState, event: Extract<SessionEvent, { type: 'adopted' }>): SessionStep {
  const { accessToken, refreshToken } = event;
  const held = state.pair;
  if (held && accessToken === held.accessToken && refreshToken === held.refreshToken) return unchanged(state);
  const incoming = { incoming: tokenTail(refreshToken) };
  if (!held || state.phase === 'signedOut') {
    return unchanged(state, log('adopt ignored: no session in place', incoming));
  }
  const tails = { ...incoming, ours: tokenTail(held.refreshToken) };
  if (state.spent.includes(refreshToken)) {
    return unchanged(state, log('adopt ignored: dashboard pair was already spent or replaced', tails));
  }
  const incomingIssuedAt = readTokenClaim(refreshToken, 'iat');
  const heldIssuedAt = readTokenClaim(held.refreshToken, 'iat');
  if (incomingIssuedAt !== null && heldIssuedAt !== null && incomingIssuedAt < heldIssuedAt) {
    return unchanged(state, log('adopt ignored: dashboard pair is older than ours', tails));
  }
  const account = sessionAccount(state);
  if (account === null) return unchanged(state, log('adopt ignored: signed-in account unknown', incoming));
  const subjects = [readTokenSubject(accessToken), readTokenSubject(refreshToken)];
  if (subjects.some((subject) => subject !== null && subject !== account)) {
    return unchanged(state, log("adopt ignored: dashboard pair is another account's", incoming));
  }
  if (subjects.includes(null)) {
    return unchanged(state, log('adopt ignored: dashboard pair does not name its account', incoming));
  }
  return unchanged(
    {
      ...state,
      pair: { accessToken, refreshToken, serverUrl: held.serverUrl },
      fallback: held.refreshToken,
      spent: withSpent(state.spent, held.refreshToken),
    },
    { type: 'keepFallback', refreshToken: held.refreshToken },
    { type: 'store', refreshToken, failureLine: 'adopt: secure storage write FAILED' },
    log(diagnosticsEvents.tokensAdopted.message, { rt: tokenTail(refreshToken) }),
  );
}

/** The session after `event`, and what its owner has to do for it. */
export function transition(state: SessionState, event: SessionEvent): SessionStep {
  switch (event.type) {
    case 'signedIn':
      return signIn(state, event);
    case 'restored':
      if (event.startedIn !== state.generation || state.pair) return unchanged(state);
      return unchanged({
        ...state,
        phase: state.phase === 'signedOut' ? 'signedIn' : state.phase,
        pair: event.pair,
      });
    case 'rotated':
      return rotate(state, event);
    case 'rejected':
      return reject(state, event);
    case 'adopted':
      return adopt(state, event);
    case 'profileFetched':
      return event.startedIn === state.generation
        ? unchanged({ ...state, user: event.user })
        : unchanged(state);
    case 'locked':
      return state.phase === 'signedIn' || state.phase === 'signedOut'
        ? unchanged({ ...state, phase: 'locked' }, log('session locked'))
        : unchanged(state);
    case 'unlocked':
      return state.phase === 'locked' && state.pair
        ? unchanged({ ...state, phase: 'signedIn' }, log('session unlocked'))
        : unchanged(state);
    case 'signOutStarted':
      // A sign-out from behind the lock (the password chosen) keeps it shut until the session is gone.
      return unchanged({
        ...state,
        phase: state.phase === 'locked' ? 'locked' : 'signingOut',
        generation: state.generation + 1,
      });
    case 'signedOut': {
      const effects: SessionEffect[] = [{ type: 'removeStored' }];
      if (state.pair) effects.push(revoke(state.pair));
      return unchanged(signedOut(state, withSpent(state.spent, state.pair?.refreshToken)), ...effects);
    }
  }
}
