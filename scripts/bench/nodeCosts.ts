// Costs measured in Node on the client's own modules: a diagnostics line, the log's coalesced persist,
// and an inbound dashboard message through acceptance and dispatch.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { buildSettings } from '../../vite.config';
import { medianOf } from './stats';

const LINES = 100_000;
const MESSAGES = 100_000;
const SERVER_URL = 'https://dash.corvanta.example';

/** The client's modules, loaded once the build-time constants they read exist. */
async function clientModules() {
  Object.assign(globalThis, {
    __CORVANTA_DEFAULT_SERVER_URL__: buildSettings.defaultServerUrl,
    __CORVANTA_UPDATE_SITE_URL__: buildSettings.updateSiteUrl,
    __CORVANTA_BUNDLE_ID__: buildSettings.bundleId,
  });
  const [log, protocol, rules] = await Promise.all([
    import('../../src/base/DiagnosticsLog'),
    import('../../src/dashboard/protocol'),
    import('../../src/dashboard/dashboardRules'),
  ]);
  return { ...log, ...protocol, ...rules };
}

type ClientModules = Awaited<ReturnType<typeof clientModules>>;

/** Preferences in memory; `onSet` sees every write. */
function memoryPreferences(onSet: () => void = () => {}) {
  const values = new Map<string, string>();
  return {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => {
      onSet();
      values.set(key, value);
    },
    remove: async (key: string) => {
      values.delete(key);
    },
  };
}

function quietLog(modules: ClientModules, onSet?: () => void) {
  return modules.createDiagnosticsLog({
    storage: memoryPreferences(onSet),
    now: () => new Date(),
    print: () => {},
  });
}

const lineData = (index: number) => ({
  url: `${SERVER_URL}/auth/callback?token=eyJhbGciOiJIUzI1NiJ9.payload${index}.sig&next=/chat/${index}`,
  live: false,
});

/**
 * Median microseconds per call over `count` calls, each run on a fresh subject, with the deferred work
 * the calls start (promise reactions) included.
 */
function microsPerCall<Subject>(
  runs: number,
  count: number,
  fresh: () => Subject | Promise<Subject>,
  call: (subject: Subject, index: number) => void,
): Promise<number> {
  return medianOf(runs, 2, async () => {
    const subject = await fresh();
    const start = performance.now();
    for (let index = 0; index < count; index += 1) call(subject, index);
    await nextTurn();
    return ((performance.now() - start) * 1000) / count;
  });
}

/** A `write` with a data record holding a URL. Console output is left out: it measures the terminal. */
function diagnosticsWriteMicros(modules: ClientModules, runs: number): Promise<number> {
  return microsPerCall(
    runs,
    LINES,
    async () => {
      const log = quietLog(modules);
      await log.dump();
      return log;
    },
    (log, index) => log.write('frame', 'load #1', lineData(index)),
  );
}

export interface PersistBurst {
  lines: number;
  durationMs: number;
  writes: number;
  /** The most preference writes that fell within 300 ms of each other. */
  mostWritesPer300Ms: number;
}

/** A burst of lines for about two seconds, a line every millisecond; counts the preference writes. */
async function persistBurst(modules: ClientModules): Promise<PersistBurst> {
  const writeTimes: number[] = [];
  const log = quietLog(modules, () => writeTimes.push(performance.now()));
  const start = performance.now();
  let lines = 0;
  while (performance.now() - start < 2000) {
    log.write('frame', 'burst', lineData(lines));
    lines += 1;
    await new Promise((tick) => setTimeout(tick, 1));
  }
  const durationMs = performance.now() - start;
  await new Promise((settle) => setTimeout(settle, 400));
  // A timer may fire a fraction of a millisecond early by the clock's rounding.
  const windowMs = 300 - 1;
  let mostWritesPer300Ms = 0;
  for (let first = 0; first < writeTimes.length; first += 1) {
    const within = writeTimes.filter(
      (time) => time >= writeTimes[first] && time - writeTimes[first] < windowMs,
    );
    mostWritesPer300Ms = Math.max(mostWritesPer300Ms, within.length);
  }
  return { lines, durationMs, writes: writeTimes.length, mostWritesPer300Ms };
}

/** The dashboard frame's window, as the messages' sender. */
const FRAME_WINDOW = {};

/** A dashboard listener whose rules' every collaborator does nothing. */
function cheapContext(
  modules: ClientModules,
): Parameters<ClientModules['createDashboardMessageListener']>[0] {
  const nothing = () => {};
  const resolved = async () => {};
  return {
    serverUrl: () => SERVER_URL,
    frameWindow: () => FRAME_WINDOW,
    droppedOrigins: new Set(),
    log: { write: nothing },
    onAccepted: nothing,
    handlers: modules.createDashboardRules({
      serverUrl: () => SERVER_URL,
      isDesktop: false,
      isSecondaryWindow: false,
      supportsAppleSignIn: false,
      isAuthenticated: () => true,
      ownEmail: () => 'demo@corvanta.example',
      auth: {
        adoptTokens: resolved,
        namesSignedInAccount: () => true,
        setDashboardSessionLive: nothing,
        refreshUserProfile: resolved,
        logout: resolved,
      },
      setActiveSession: resolved,
      applyBarTheme: resolved,
      swipeRefresh: { setEnabled: resolved },
      host: { openExternal: nothing, showNotification: nothing },
      log: { write: nothing },
      setTheme: nothing,
      setHistoryState: nothing,
      setTopline: nothing,
      followRoute: nothing,
      requestNativeSignIn: nothing,
    }),
  };
}

/** An accepted message through acceptance and dispatch, `route-change` and `theme-change` in turn. */
function inboundMessageMicros(modules: ClientModules, runs: number): Promise<number> {
  const messages = Array.from({ length: MESSAGES }, (_, index) => ({
    origin: SERVER_URL,
    source: FRAME_WINDOW,
    data:
      index % 2 === 0
        ? { type: 'route-change', path: `/chat/${index}`, fullPath: `/chat/${index}?tab=files` }
        : { type: 'theme-change', theme: index % 4 === 1 ? 'dark' : 'light' },
  }));
  return microsPerCall(
    runs,
    MESSAGES,
    () => modules.createDashboardMessageListener(cheapContext(modules)),
    (listener, index) => listener(messages[index]),
  );
}

export interface NodeCosts {
  diagnosticsWriteMicros: number;
  persistBurst: PersistBurst;
  inboundMessageMicros: number;
}

export async function measureNodeCosts(runs: number): Promise<NodeCosts> {
  const modules = await clientModules();
  return {
    diagnosticsWriteMicros: await diagnosticsWriteMicros(modules, runs),
    persistBurst: await persistBurst(modules),
    inboundMessageMicros: await inboundMessageMicros(modules, runs),
  };
}
