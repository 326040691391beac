import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useAuthStore } from './AuthStore';

/** Keeps signed-out users out of the screens that need a session. */
export function SessionGate({ children }: { children: ReactNode }) {
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  if (!isAuthenticated) return <Navigate to="/login" replace />;
  return <>{children}</>;
}
