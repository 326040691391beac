/** A screen's code, fetched once; `module` holds it from the moment it is there. */
export interface ScreenChunk<Module> {
  module: Module | null;
  load(): Promise<Module>;
}

export function screenChunk<Module>(fetchChunk: () => Promise<Module>): ScreenChunk<Module> {
  let loading: Promise<Module> | null = null;
  const chunk: ScreenChunk<Module> = {
    module: null,
    load() {
      loading ??= fetchChunk().then((module) => {
        chunk.module = module;
        return module;
      });
      return loading;
    },
  };
  return chunk;
}

export const sessionGateChunk = screenChunk(() => import('./SessionGate'));
export const dashboardScreenChunk = screenChunk(() => import('../dashboard/DashboardScreen'));

/** Starts fetching the signed-in dashboard's code, where a session is about to open it. */
export function preloadDashboardScreen(): void {
  sessionGateChunk.load().catch(() => {});
  dashboardScreenChunk.load().catch(() => {});
}
