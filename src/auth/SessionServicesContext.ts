import { createContext, useContext } from 'react';
import type { SessionServices } from './sessionServices';

/** What the sign-in and lock screens and the routes use of the run's services. */
export type ScreenServices = Pick<SessionServices, 'biometric' | 'signInHold' | 'storedSessionNotice'>;

/** The run's services, handed down from the page script. */
export const SessionServicesContext = createContext<ScreenServices | null>(null);

export function useSessionServices(): ScreenServices {
  const services = useContext(SessionServicesContext);
  if (!services) throw new Error('useSessionServices needs the services handed down by the app');
  return services;
}
