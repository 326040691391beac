import { createContext } from 'react';
import type { BaseServices } from '../base/baseServices';
import { useHandedDown } from '../ui/handedDown';
import type { SessionServices } from './sessionServices';

/** What the sign-in and lock screens and the routes use of the run's services. */
export type ScreenServices = Pick<
  SessionServices,
  keyof BaseServices | 'auth' | 'biometric' | 'notifications' | 'oauth' | 'signInHold' | 'storedSessionNotice'
>;

/** The run's services, handed down from the page script. */
export const SessionServicesContext = createContext<ScreenServices | null>(null);

export const useSessionServices = (): ScreenServices => useHandedDown(SessionServicesContext);
