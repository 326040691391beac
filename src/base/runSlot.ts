/**
 * Holds one service for the run, built by the first code that asks for it: for a service whose code
 * comes with a screen fetched on demand, so that the page and the app need not carry it.
 */
export interface RunSlot<Service> {
  get(build: () => Service): Service;
}

/** An empty slot, or one that holds `service` already (a test's own). */
export function createRunSlot<Service>(service?: Service): RunSlot<Service> {
  let held = service;
  return {
    get(build) {
      held ??= build();
      return held;
    },
  };
}
