import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useBaseServices } from '../base/BaseServicesContext';
import { dragRegionStyles } from '../ui/dragRegionStyles';
import { FormButton, Spinner } from '../ui/FormButton';
import { useFocusTrap } from '../ui/focusTrap';
import { type BiometricServiceApi, type BiometryKind, runBiometricService } from './BiometricService';
import type { RefreshFailure } from './refreshRequest';
import { SessionServicesContext } from './SessionServicesContext';
import './BiometricLockScreen.css';
import { FaceScanIcon, FingerprintIcon } from './biometricIcons';

export const UNLOCK_REASON = 'Authenticate to access Corvanta';

export interface LockPresentation {
  title: string;
  icon: 'face' | 'fingerprint';
}

const FACE: LockPresentation = { title: 'Face ID Required', icon: 'face' };

/** The title and icon for the kind of biometry the device offers. */
export function lockPresentation(kind: BiometryKind | null): LockPresentation {
  switch (kind) {
    case 'face':
      return FACE;
    case 'fingerprint':
      return { title: 'Fingerprint Required', icon: 'fingerprint' };
    case 'iris':
      return { title: 'Iris Scan Required', icon: 'fingerprint' };
    default:
      return { title: 'Biometric Auth Required', icon: 'fingerprint' };
  }
}

/** What the lock screen needs of the session. */
export interface LockSession {
  /** True when a usable session is in place afterwards; never fails. */
  refreshAccessToken(): Promise<boolean>;
  /** The stored refresh token: still there after a refresh that failed for network reasons. */
  getRefreshToken(): Promise<string | null>;
  /** Removes the stored refresh token. */
  clearStoredCredentials(): Promise<void>;
  /** Ends a session held in memory (the lock closed over a running app) with the service as well. */
  logout(reason: string): Promise<void>;
  /** Lifts the lock: the session is in place after a match. */
  unlock(): void;
  /** Why the last refresh left no fresh session, or null. */
  lastRefreshFailure(): RefreshFailure | null;
}

export const PASSWORD_CHOSEN_REASON = 'biometric lock: Enter Password Instead tapped';
export const UNLOCK_OFFLINE = 'Could not reach Corvanta. Check your connection and try again.';
export const UNLOCK_SERVER_ERROR = "Corvanta's server isn't working right now. Please try again in a moment.";
export const BIOMETRY_LOCKED_OUT =
  'Biometric unlock is locked after too many attempts. Enter your password instead.';
export const BIOMETRY_UNAVAILABLE =
  'Biometric unlock is not available on this device right now. Enter your password instead.';

/**
 * How an attempt ends: the lock lifted, the session ended (the routes then leave the lock for the
 * dashboard or the sign-in), or `retry`, which stays and offers "Try Again".
 */
export type UnlockOutcome = 'unlocked' | 'ended' | 'retry';

/**
 * Choosing the password ends the stored session, so the lock does not come back; a session the lock
 * closed over while the app ran ends as a sign-out would (which removes the stored token too).
 */
async function endStoredSession(session: LockSession, signedIn: boolean): Promise<void> {
  if (signedIn) await session.logout(PASSWORD_CHOSEN_REASON).catch(() => {});
  else await session.clearStoredCredentials().catch(() => {});
}

/**
 * After a biometric match: one more refresh with the stored token. Success opens the dashboard. A
 * refresh that failed for network reasons leaves the stored token in place: the lock stays and offers
 * another attempt. Only a token the service rejected (which the refresh removes) ends the session.
 */
export async function unlockAfterMatch(
  session: LockSession,
  setLoading: (flag: boolean) => void,
): Promise<UnlockOutcome> {
  setLoading(true);
  try {
    if (await session.refreshAccessToken().catch(() => false)) {
      session.unlock();
      return 'unlocked';
    }
    // A storage that cannot be read says nothing about the session: keep it rather than guess.
    const stored = await session.getRefreshToken().catch(() => 'unreadable');
    return stored ? 'retry' : 'ended';
  } finally {
    setLoading(false);
  }
}

export interface BiometricLockScreenProps {
  biometric?: Pick<BiometricServiceApi, 'isAvailable' | 'authenticate'>;
  session?: LockSession;
}

/** The lock at /biometric: a biometric match allows one more refresh of the stored session. */
export function BiometricLockScreen({
  biometric: givenBiometric,
  session: givenSession,
}: BiometricLockScreenProps) {
  const services = useContext(SessionServicesContext);
  const biometric = givenBiometric ?? (services && runBiometricService(services));
  const session = givenSession ?? services?.auth;
  if (!biometric || !session) throw new Error('BiometricLockScreen needs a biometric service and a session');
  const { sessionStore } = useBaseServices();
  const setLoading = useStore(sessionStore, (state) => state.setLoading);
  const [kind, setKind] = useState<BiometryKind | null>('face');
  const [authenticating, setAuthenticating] = useState(false);
  const [failed, setFailed] = useState(false);
  /** Why the lock offers another attempt: the device cannot match now, or the match opened no session. */
  const [retryReason, setRetryReason] = useState<string | null>(null);
  const mounted = useRef(false);
  /** Set once the user chose the password: an attempt still under way may not lead anywhere. */
  const passwordChosen = useRef(false);

  const attempt = useCallback(async () => {
    setAuthenticating(true);
    setFailed(false);
    setRetryReason(null);
    const { available, biometryType, lockedOut } = await biometric.isAvailable();
    if (!mounted.current || passwordChosen.current) return;
    setKind(biometryType);
    if (!available) {
      // The lock stays shut: only a match or the password opens it.
      setAuthenticating(false);
      setRetryReason(lockedOut ? BIOMETRY_LOCKED_OUT : BIOMETRY_UNAVAILABLE);
      setFailed(true);
      return;
    }
    const outcome = await biometric.authenticate(UNLOCK_REASON);
    if (!mounted.current || passwordChosen.current) return;
    setAuthenticating(false);
    if (outcome !== 'success') {
      setFailed(true);
      return;
    }
    const unlocked = await unlockAfterMatch(session, setLoading);
    if (!mounted.current || passwordChosen.current) return;
    if (unlocked === 'retry') {
      setRetryReason(session.lastRefreshFailure() === 'server' ? UNLOCK_SERVER_ERROR : UNLOCK_OFFLINE);
      setFailed(true);
    }
  }, [biometric, session, setLoading]);

  const choosePassword = useCallback(async () => {
    passwordChosen.current = true;
    const signedIn = sessionStore.getState().isAuthenticated;
    // A refresh still running must not keep the sign-in screen busy.
    setLoading(false);
    await endStoredSession(session, signedIn);
  }, [session, sessionStore, setLoading]);

  useEffect(() => {
    mounted.current = true;
    void attempt();
    return () => {
      mounted.current = false;
    };
  }, [attempt]);

  // The lock holds the keyboard; it has no close, so Escape does nothing.
  const cardRef = useRef<HTMLElement>(null);
  useFocusTrap(cardRef, true);

  const { title, icon } = lockPresentation(kind);
  const { drag, noDrag } = dragRegionStyles();

  return (
    <div className="cv-lock" style={drag}>
      <main ref={cardRef} className="cv-lock__card" style={noDrag} tabIndex={-1}>
        <div className="cv-lock__icon">{icon === 'face' ? <FaceScanIcon /> : <FingerprintIcon />}</div>
        <h1 className="cv-lock__title">{title}</h1>
        <p className="cv-lock__subtitle">{UNLOCK_REASON}</p>
        {retryReason && (
          <p className="cv-lock__subtitle" role="alert">
            {retryReason}
          </p>
        )}
        <div className="cv-lock__actions">
          {authenticating && (
            <div className="cv-lock__spinner">
              <Spinner className="cv-spinner--dark" />
            </div>
          )}
          {failed && !authenticating && <FormButton label="Try Again" onPress={attempt} />}
          <FormButton label="Enter Password Instead" variant="outline" onPress={choosePassword} />
        </div>
      </main>
    </div>
  );
}
