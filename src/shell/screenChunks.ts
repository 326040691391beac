/**
 * A screen's code, fetched on demand. `module` holds it from the moment it is there; a fetch that
 * failed is kept in `failure` until `load` is called again, which fetches afresh.
 */
export interface ScreenChunk<Module> {
  module: Module | null;
  failure: unknown;
  load(): Promise<Module>;
}

export function screenChunk<Module>(fetchChunk: () => Promise<Module>): ScreenChunk<Module> {
  let loading: Promise<Module> | null = null;
  const chunk: ScreenChunk<Module> = {
    module: null,
    failure: null,
    load() {
      loading ??= fetchChunk().then(
        (module) => {
          chunk.module = module;
          return module;
        },
        (failure: unknown) => {
          // A network drop must not stick: the next load asks for the code again.
          loading = null;
          chunk.failure = failure ?? new Error('The screen could not be loaded');
          throw chunk.failure;
        },
      );
      chunk.failure = null;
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
