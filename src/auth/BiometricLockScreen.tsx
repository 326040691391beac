import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useAuthStore } from '../shell/AuthStore';
import { dragRegionStyles } from '../ui/dragRegionStyles';
import { FormButton, Spinner } from '../ui/FormButton';
import { useFocusTrap } from '../ui/focusTrap';
import { AuthService } from './AuthService';
import { BiometricService, type BiometricServiceApi, type BiometryKind } from './BiometricService';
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
  /** Removes the stored refresh token. */
  clearStoredCredentials(): Promise<void>;
}

export type LockExit = '/webview' | '/login';

/** Leaving for the password sign-in ends the stored session, so the lock does not come back. */
async function endStoredSession(session: LockSession): Promise<LockExit> {
  await session.clearStoredCredentials().catch(() => {});
  return '/login';
}

/**
 * After a biometric match: one more refresh with the stored token. Success opens the dashboard; any
 * failure ends the stored session and sends the user to the password sign-in.
 */
export async function unlockAfterMatch(
  session: LockSession,
  setLoading: (flag: boolean) => void,
): Promise<LockExit> {
  setLoading(true);
  let refreshed = false;
  try {
    refreshed = await session.refreshAccessToken();
  } catch {
    // A refresh that fails in any way leaves the session unusable.
  } finally {
    setLoading(false);
  }
  return refreshed ? '/webview' : endStoredSession(session);
}

export interface BiometricLockScreenProps {
  biometric?: Pick<BiometricServiceApi, 'isAvailable' | 'authenticate'>;
  session?: LockSession;
}

/** The lock at /biometric: a biometric match allows one more refresh of the stored session. */
export function BiometricLockScreen({
  biometric = BiometricService,
  session = AuthService,
}: BiometricLockScreenProps) {
  const navigate = useNavigate();
  const setLoading = useAuthStore((state) => state.setLoading);
  const [kind, setKind] = useState<BiometryKind | null>('face');
  const [authenticating, setAuthenticating] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(false);

  const leave = useCallback(
    (exit: LockExit) => {
      if (mounted.current) navigate(exit, { replace: true });
    },
    [navigate],
  );

  const attempt = useCallback(async () => {
    setAuthenticating(true);
    setFailed(false);
    const outcome = await biometric.authenticate(UNLOCK_REASON);
    if (!mounted.current) return;
    setAuthenticating(false);
    if (outcome === 'success') {
      leave(await unlockAfterMatch(session, setLoading));
    } else {
      setFailed(true);
    }
  }, [biometric, session, setLoading, leave]);

  useEffect(() => {
    mounted.current = true;
    let opened = true;
    biometric.isAvailable().then(({ biometryType }) => {
      if (!opened) return;
      setKind(biometryType);
      void attempt();
    });
    return () => {
      opened = false;
      mounted.current = false;
    };
  }, [biometric, attempt]);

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
        <div className="cv-lock__actions">
          {authenticating && (
            <div className="cv-lock__spinner">
              <Spinner className="cv-spinner--dark" />
            </div>
          )}
          {failed && !authenticating && <FormButton label="Try Again" onPress={attempt} />}
          <FormButton
            label="Enter Password Instead"
            variant="outline"
            onPress={async () => leave(await endStoredSession(session))}
          />
        </div>
      </main>
    </div>
  );
}
