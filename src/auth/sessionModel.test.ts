/*
 * Feeds transition a state and an event, and compares the next state and the list of effects it
 * returns; the effects are plain data here and nothing carries them out. The fixtures describe one
 * account's session in its phases, with pairs from an old and a new server. One table checks
 * states and effects, a second the log lines that explain an ignored event, and a last test chains
 * several events. Generation numbers link them: an answer that started in another generation than
 * the state's must not replace the session.
 */
import { describe, expect, it } from 'vitest';
import { unsignedJwt } from '../testing/jwt';
import {
  type IssuedPair,
  initialSession,
  type SessionEffect,
  type SessionEvent,
  type SessionState,
  transition,
} from './sessionModel';

/**
 * Two servers, so that a revoke sent to the current server instead of the one that issued the pair
 * would show up in the expected effects.
 */
const OLD_SERVER = 'https://old.corvanta.example';
const NEW_SERVER = 'https://new.corvanta.example';
/**
 * The id equals the sub claim of the held tokens; adoption compares accounts, so the two have to
 * stay the same.
 */
const user = { id: 'u1', email: 'ada@corvanta.example', name: 'Ada' };

/**
 * Adoption reads the claims inside a token, so the pairs that take part in it need real claims;
 * elsewhere a plain string is enough.
 */
const token = (claims: Record<string, unknown>) => unsignedJwt(claims);
/**
 * The iat of 1000 is the reference for age: the dashboard pair at 1001 is newer and may replace
 * it, while the one at 999 in the second table is refused as older.
 */
const held: IssuedPair = {
  accessToken: token({ sub: 'u1', kind: 'access', iat: 1000 }),
  refreshToken: token({ sub: 'u1', kind: 'refresh', iat: 1000 }),
  serverUrl: OLD_SERVER,
};
/**
 * These strings carry no claims. With the profile unknown too, nothing names the signed-in
 * account, and the second table uses that for its 'account unknown' row.
 */
const rotatedPair: IssuedPair = { accessToken: 'access-2', refreshToken: 'refresh-2', serverUrl: OLD_SERVER };
const loginPair: IssuedPair = { accessToken: 'access-b', refreshToken: 'refresh-b', serverUrl: NEW_SERVER };
/**
 * It has no serverUrl because the adopted event carries none; the adopted pair is expected to keep
 * the server of the pair it replaces.
 */
const dashboardPair = {
  accessToken: token({ sub: 'u1', kind: 'access', iat: 1001 }),
  refreshToken: token({ sub: 'u1', kind: 'refresh', iat: 1001 }),
};

/**
 * Starting at 3 leaves 2 free for events that began in an earlier generation.
 */
const signedOut: SessionState = { ...initialSession, generation: 3 };
const signedIn: SessionState = { ...initialSession, phase: 'signedIn', generation: 3, pair: held, user };
/**
 * Locked with a pair in hand, unlike the next state, which is locked before any session was
 * resumed. That difference decides whether a biometric match unlocks.
 */
const locked: SessionState = { ...signedIn, phase: 'locked' };
const lockedAtStart: SessionState = { ...signedOut, phase: 'locked' };
/**
 * The generation is one above signedIn because starting a sign-out raises it, and finishing raises
 * it again to 5. An answer still on its way from generation 3 is thus already out of date during
 * the waits.
 */
const signingOut: SessionState = { ...signedIn, phase: 'signingOut', generation: 4 };
/**
 * The state after signedIn has adopted the dashboard pair. The replaced refresh token appears
 * twice: as the fallback to return to if the service refuses the adopted one, and as spent, so
 * that the dashboard cannot hand it back.
 */
const adoptedState: SessionState = {
  ...signedIn,
  pair: { ...dashboardPair, serverUrl: OLD_SERVER },
  fallback: held.refreshToken,
  spent: [held.refreshToken],
};

/**
 * The address comes from the pair and not from the state, since a late pair may belong to a server
 * the client has already left.
 */
const revoke = (pair: IssuedPair): SessionEffect => ({
  type: 'revoke',
  refreshToken: pair.refreshToken,
  serverUrl: pair.serverUrl,
});
/** The effects without their log lines, which the second table checks. */
const actions = (effects: SessionEffect[]) => effects.filter((effect) => effect.type !== 'log');
/**
 * Keeps the message of each log effect and drops the other effects, the reverse of the filter
 * above.
 */
const lines = (effects: SessionEffect[]) =>
  effects.flatMap((effect) => (effect.type === 'log' ? [effect.message] : []));

/**
 * Builds a refusal in which nothing changed since the request was sent: generation and held token
 * are read from the same state. A row about a change in between writes the event out by hand with
 * differing values.
 */
const rejected = (state: SessionState, sent: string, fallback: string | null = null): SessionEvent => ({
  type: 'rejected',
  startedIn: state.generation,
  sent,
  heldWhenSent: state.pair?.refreshToken ?? null,
  fallback,
});

describe('transition', () => {
  // Each row gives a name, the state before, the event, the fields expected afterwards and the
  // effects. An answer from an older generation leaves phase and pair alone, but its token still
  // joins spent, and a pair it brought is revoked so that it does not live on unused. A refusal
  // signs out only when no fallback is given and the refused token is still the held one; with a
  // fallback, that token is stored and rotated instead. A lock outlasts both a rotation and the
  // start of a sign-out.
  it.each<[string, SessionState, SessionEvent, Partial<SessionState>, SessionEffect[]]>([
    [
      'a password sign-in starts a new generation and ends the pair it replaces',
      signedIn,
      { type: 'signedIn', method: 'password', startedIn: 3, pair: loginPair },
      { phase: 'signedIn', generation: 4, pair: loginPair, user: null },
      [revoke(held), { type: 'fetchProfile' }, { type: 'store', refreshToken: 'refresh-b' }],
    ],
    [
      'a GitHub sign-in from the login screen',
      signedOut,
      { type: 'signedIn', method: 'github', startedIn: 3, pair: loginPair },
      { phase: 'signedIn', generation: 4, pair: loginPair },
      [{ type: 'fetchProfile' }, { type: 'store', refreshToken: 'refresh-b' }],
    ],
    [
      'a sign-in answered after a sign-out changes nothing, and its pair is ended where it came from',
      signedOut,
      { type: 'signedIn', method: 'apple', startedIn: 2, pair: loginPair },
      { phase: 'signedOut', generation: 3, pair: null, spent: ['refresh-b'] },
      [revoke(loginPair)],
    ],
    [
      'a rotation signs in from the stored session',
      signedOut,
      { type: 'rotated', startedIn: 3, sent: 'stored', pair: rotatedPair },
      { phase: 'signedIn', generation: 3, pair: rotatedPair, spent: ['stored'] },
      [
        { type: 'fetchProfile' },
        { type: 'store', refreshToken: 'refresh-2', failureLine: 'refresh: secure storage write FAILED' },
        { type: 'dropFallback' },
      ],
    ],
    [
      'a rotation started before a sign-in changes nothing once it answers, and its pair is ended',
      { ...signedIn, pair: loginPair, generation: 4 },
      { type: 'rotated', startedIn: 3, sent: held.refreshToken, pair: rotatedPair },
      { generation: 4, pair: loginPair, spent: [held.refreshToken, 'refresh-2'] },
      [revoke(rotatedPair)],
    ],
    [
      'a rotation answered after a switch of server is ended at the server its request went to',
      { ...signedOut, generation: 5 },
      { type: 'rotated', startedIn: 3, sent: held.refreshToken, pair: rotatedPair },
      { phase: 'signedOut', pair: null },
      [{ type: 'revoke', refreshToken: 'refresh-2', serverUrl: OLD_SERVER }],
    ],
    [
      'a rotation while locked keeps the lock',
      locked,
      { type: 'rotated', startedIn: 3, sent: held.refreshToken, pair: rotatedPair },
      { phase: 'locked', pair: rotatedPair },
      [
        { type: 'fetchProfile' },
        { type: 'store', refreshToken: 'refresh-2', failureLine: 'refresh: secure storage write FAILED' },
      ],
    ],
    [
      'a rotation of the adopted token confirms it: the kept one is dropped',
      adoptedState,
      { type: 'rotated', startedIn: 3, sent: dashboardPair.refreshToken, pair: rotatedPair },
      { pair: rotatedPair, fallback: null },
      [
        { type: 'fetchProfile' },
        { type: 'store', refreshToken: 'refresh-2', failureLine: 'refresh: secure storage write FAILED' },
        { type: 'dropFallback' },
      ],
    ],
    [
      'a refused token signs out',
      signedIn,
      rejected(signedIn, held.refreshToken),
      { phase: 'signedOut', generation: 4, pair: null, user: null, spent: [held.refreshToken] },
      [{ type: 'removeStored' }],
    ],
    [
      'a refused adopted token falls back to the one it replaced and rotates with it',
      adoptedState,
      rejected(adoptedState, dashboardPair.refreshToken, held.refreshToken),
      { phase: 'signedIn', pair: { ...adoptedState.pair, refreshToken: held.refreshToken } as IssuedPair },
      [
        {
          type: 'store',
          refreshToken: held.refreshToken,
          failureLine: 'refresh: secure storage write FAILED',
        },
        { type: 'dropFallback' },
        { type: 'rotate', refreshToken: held.refreshToken },
      ],
    ],
    [
      'a refused token at a start falls back to the stored one an adoption replaced',
      signedOut,
      rejected(signedOut, 'adopted-stored', 'previous-stored'),
      { phase: 'signedOut', generation: 3, pair: null },
      [
        {
          type: 'store',
          refreshToken: 'previous-stored',
          failureLine: 'refresh: secure storage write FAILED',
        },
        { type: 'dropFallback' },
        { type: 'rotate', refreshToken: 'previous-stored' },
      ],
    ],
    [
      'a refusal after a newer pair was adopted during the rotation keeps that pair',
      adoptedState,
      {
        type: 'rejected',
        startedIn: 3,
        sent: held.refreshToken,
        heldWhenSent: held.refreshToken,
        fallback: null,
      },
      { phase: 'signedIn', pair: adoptedState.pair },
      [],
    ],
    [
      'a refusal answered after a sign-out changes nothing',
      signedOut,
      { type: 'rejected', startedIn: 2, sent: 'old', heldWhenSent: 'old', fallback: null },
      { phase: 'signedOut', generation: 3, spent: ['old'] },
      [],
    ],
    [
      'the dashboard pair of the signed-in account is adopted, the replaced token kept',
      signedIn,
      { type: 'adopted', ...dashboardPair },
      { pair: { ...dashboardPair, serverUrl: OLD_SERVER }, fallback: held.refreshToken },
      [
        { type: 'keepFallback', refreshToken: held.refreshToken },
        {
          type: 'store',
          refreshToken: dashboardPair.refreshToken,
          failureLine: 'adopt: secure storage write FAILED',
        },
      ],
    ],
    [
      'the dashboard pair is adopted while the profile is unknown, by the held tokens’ account',
      { ...signedIn, user: null },
      { type: 'adopted', ...dashboardPair },
      { pair: { ...dashboardPair, serverUrl: OLD_SERVER } },
      [
        { type: 'keepFallback', refreshToken: held.refreshToken },
        {
          type: 'store',
          refreshToken: dashboardPair.refreshToken,
          failureLine: 'adopt: secure storage write FAILED',
        },
      ],
    ],
    [
      'a pair whose refresh token is opaque is not adopted',
      signedIn,
      { type: 'adopted', accessToken: dashboardPair.accessToken, refreshToken: 'opaque' },
      { pair: held },
      [],
    ],
    [
      'a pair of another account is not adopted',
      signedIn,
      {
        type: 'adopted',
        accessToken: token({ sub: 'u2', iat: 1001 }),
        refreshToken: token({ sub: 'u2', iat: 1001, kind: 'refresh' }),
      },
      { pair: held },
      [],
    ],
    [
      'a token the client replaced is never adopted again',
      adoptedState,
      { type: 'adopted', accessToken: held.accessToken, refreshToken: held.refreshToken },
      { pair: adoptedState.pair },
      [],
    ],
    [
      'a start with the lock on locks a session not yet resumed',
      signedOut,
      { type: 'locked' },
      { phase: 'locked', pair: null },
      [],
    ],
    [
      'a return with the lock on locks the held session',
      signedIn,
      { type: 'locked' },
      { phase: 'locked', pair: held },
      [],
    ],
    ['a match with a session in place unlocks', locked, { type: 'unlocked' }, { phase: 'signedIn' }, []],
    [
      'a match before the session is resumed keeps the lock',
      lockedAtStart,
      { type: 'unlocked' },
      { phase: 'locked' },
      [],
    ],
    [
      'a sign-out under way starts a new generation and keeps the pair for the waits',
      signedIn,
      { type: 'signOutStarted' },
      { phase: 'signingOut', generation: 4, pair: held },
      [],
    ],
    [
      'a sign-out from behind the lock keeps it shut while it runs',
      locked,
      { type: 'signOutStarted' },
      { phase: 'locked', generation: 4, pair: held },
      [],
    ],
    [
      'the sign-out ends the pair at the server it came from',
      signingOut,
      { type: 'signedOut' },
      { phase: 'signedOut', generation: 5, pair: null, user: null, fallback: null },
      [{ type: 'removeStored' }, revoke(held)],
    ],
    [
      'a sign-out from the lock (the password chosen) ends the stored session',
      lockedAtStart,
      { type: 'signedOut' },
      { phase: 'signedOut', generation: 4 },
      [{ type: 'removeStored' }],
    ],
    [
      'a profile from an earlier generation is not taken',
      signedIn,
      { type: 'profileFetched', startedIn: 2, user: { ...user, id: 'u0' } },
      { user },
      [],
    ],
  ])('%s', (_, state, event, expected, effects) => {
    const step = transition(state, event);
    // Only the fields a row names are compared, so a row says nothing about the rest. An array
    // such as spent must match in full, length included.
    expect(step.state).toMatchObject(expected);
    // The whole list must match, so an extra effect fails the row and the order counts. An
    // adoption keeps the old token as fallback before the new one is stored over it, and a refusal
    // stores the fallback before dropping its separate copy. An empty list still permits log
    // lines.
    expect(actions(step.effects)).toEqual(effects);
  });

  // In the first four rows a session is in place but the pair fails one test: it names no account,
  // there is no known account to compare with, it is older (999 against 1000), or its token was
  // spent. The last two have no session to change.
  it.each<[SessionState, SessionEvent, string]>([
    [
      signedIn,
      { type: 'adopted', accessToken: dashboardPair.accessToken, refreshToken: 'opaque' },
      'adopt ignored: dashboard pair does not name its account',
    ],
    [
      { ...signedIn, user: null, pair: { ...rotatedPair } },
      { type: 'adopted', ...dashboardPair },
      'adopt ignored: signed-in account unknown',
    ],
    [
      signedIn,
      {
        type: 'adopted',
        accessToken: token({ sub: 'u1', iat: 999 }),
        refreshToken: token({ sub: 'u1', iat: 999 }),
      },
      'adopt ignored: dashboard pair is older than ours',
    ],
    [
      adoptedState,
      { type: 'adopted', ...held },
      'adopt ignored: dashboard pair was already spent or replaced',
    ],
    [signedOut, { type: 'adopted', ...dashboardPair }, 'adopt ignored: no session in place'],
    [
      { ...signedOut, generation: 5 },
      { type: 'rotated', startedIn: 3, sent: 'x', pair: rotatedPair },
      'refresh answered after sign-out; pair dropped',
    ],
  ])('writes why: %#', (state, event, line) => {
    // Other log lines may stand beside the expected one. The test title uses the row number
    // because the first value of a row is a whole state object.
    expect(lines(transition(state, event).effects)).toContain(line);
  });

  // Rotations replace the pair without raising the generation, otherwise a sign-in the user began
  // before a background refresh would be thrown away when it answers.
  it('an answer into the generation it started in still lands after any number of rotations', () => {
    let state: SessionState = signedOut;
    state = transition(state, { type: 'rotated', startedIn: 3, sent: 's', pair: rotatedPair }).state;
    // The second rotation sends the token the first one brought and puts the held pair in place;
    // the generation is still 3.
    state = transition(state, { type: 'rotated', startedIn: 3, sent: 'refresh-2', pair: held }).state;
    // This sign-in also began in generation 3, so it is accepted after both rotations and moves
    // the state on to 4.
    const login = transition(state, { type: 'signedIn', method: 'google', startedIn: 3, pair: loginPair });
    expect(login.state).toMatchObject({ generation: 4, pair: loginPair });
    // The pair to end is the one from the latest rotation, the pair actually in place when the
    // sign-in lands.
    expect(actions(login.effects)).toContainEqual(revoke(held));
  });
});
