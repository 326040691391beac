import { type KeyValueStore, preferences } from '../platform/preferences';
import { persistedKeys } from './persistedKeys';

export type DiagnosticsArea =
  'auth' | 'boot' | 'diag' | 'frame' | 'layout' | 'mirror' | 'oauth' | 'push' | 'resume' | 'update';

export type DiagnosticsData = Record<string, unknown>;

const CAPACITY = 250;
const PERSIST_DELAY_MS = 300;
const TOKEN_LIKE_VALUE = /([?&](?:token|refresh|access_token|refresh_token|code|state)=)[^&#\s"\\]+/gi;

/** Replaces the value of every token-like query parameter in the text by "<redacted>". */
export function redact(text: string): string {
  return text.replace(TOKEN_LIKE_VALUE, '$1<redacted>');
}

/** Shows which token was in play without revealing it: "…" and its last 6 characters. */
export function tokenTail(token: string | null | undefined): string {
  if (!token) return 'none';
  return `…${token.slice(-6)}`;
}

/** The text form of an error for a data record: its name, a colon and its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The UTC time of day as hh:mm:ss.mmm, without the cost of a whole ISO date-time text. */
function timeOfDay(date: Date): string {
  return `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}.${pad(date.getUTCMilliseconds(), 3)}`;
}

function serialise(data: DiagnosticsData): string | null {
  try {
    return JSON.stringify(data) ?? null;
  } catch {
    return null;
  }
}

export interface DiagnosticsLogDeps {
  storage: KeyValueStore;
  now: () => Date;
  print: (line: string) => void;
}

/** A ring of diagnostics lines that survives restarts; storage work is deferred and coalesced. */
export function createDiagnosticsLog({ storage, now, print }: DiagnosticsLogDeps) {
  let lines: string[] = [];
  let load: Promise<void> | null = null;
  /** A persist is waiting for the load or for its timer; it will write every line written until then. */
  let persistPending = false;
  let cleared = false;

  async function readStored() {
    try {
      const stored: unknown = JSON.parse((await storage.get(persistedKeys.diagnosticsLog)) ?? 'null');
      if (cleared || !Array.isArray(stored)) return;
      lines = [...stored.filter((line): line is string => typeof line === 'string'), ...lines].slice(
        -CAPACITY,
      );
    } catch {
      // An unreadable log starts afresh.
    }
  }

  function ensureLoaded(): Promise<void> {
    load ??= readStored();
    return load;
  }

  /** Writes the whole ring 300 ms after the load, at most once per 300 ms however many lines come. */
  function requestPersist() {
    if (persistPending) return;
    persistPending = true;
    ensureLoaded().then(
      () =>
        setTimeout(() => {
          persistPending = false;
          storage.set(persistedKeys.diagnosticsLog, JSON.stringify(lines)).catch(() => {});
        }, PERSIST_DELAY_MS),
      () => {
        persistPending = false;
      },
    );
  }

  return {
    write(area: DiagnosticsArea, message: string, data?: DiagnosticsData): void {
      const json = data === undefined ? null : serialise(data);
      const line = redact(`${timeOfDay(now())} [${area}] ${message}${json ? ` ${json}` : ''}`);
      print(`[Corvanta:diag] ${line}`);
      lines.push(line);
      if (lines.length > CAPACITY) lines.shift();
      requestPersist();
    },

    async dump(): Promise<string> {
      await ensureLoaded();
      return lines.join('\n');
    },

    async clear(): Promise<void> {
      lines = [];
      cleared = true;
      load ??= Promise.resolve();
      await storage.remove(persistedKeys.diagnosticsLog).catch(() => {});
    },
  };
}

export type DiagnosticsLogger = ReturnType<typeof createDiagnosticsLog>;

export const DiagnosticsLog = createDiagnosticsLog({
  storage: preferences,
  now: () => new Date(),
  print: (line) => console.log(line),
});
