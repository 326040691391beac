import { createContext, useContext } from 'react';
import { useStore } from 'zustand';
import type { DashboardController } from './dashboardController';
import type { DashboardView } from './dashboardView';

/** The mounted dashboard screen's controller, for the overlays over its frame. */
export const DashboardControllerContext = createContext<DashboardController | null>(null);

export function useDashboardController(): DashboardController {
  const controller = useContext(DashboardControllerContext);
  if (!controller) throw new Error('useDashboardController is used outside the dashboard screen');
  return controller;
}

/** One field (or a derived value) of the dashboard screen's view, re-rendering when it changes. */
export function useDashboardView<T>(select: (view: DashboardView) => T): T {
  return useStore(useDashboardController().view, select);
}
