import { createContext, useContext } from 'react';
import type { BaseServices } from './baseServices';

/** The run's base services, handed down from the page script. */
export const BaseServicesContext = createContext<BaseServices | null>(null);

export function useBaseServices(): BaseServices {
  const base = useContext(BaseServicesContext);
  if (base === null) throw new Error('A screen is drawn without the base services the app hands down');
  return base;
}
