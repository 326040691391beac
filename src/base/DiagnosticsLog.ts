import { type KeyValueStore, preferences } from '../platform/preferences';
import { persistedKeys } from './persistedKeys';

export type DiagnosticsArea =
  'auth' | 'boot' | 'diag' | 'frame' | 'layout' | 'mirror' | 'oauth' | 'push' | 'resume' | 'update';

export type DiagnosticsData = Record<string, unknown>;

const CAPACITY = 250;
const PERSIST_DELAY_MS = 300;

/** The most characters a stored or printed line takes; a longer line is cut and ends with `LINE_CUT_MARK`. */
export const MAX_LINE_LENGTH = 2048;
export const LINE_CUT_MARK = '…[cut]';
/**
 * The most characters the message, and each text in a data record, bring into a line before it is
 * scrubbed: a huge value from outside costs no more than this to serialise and scan.
 */
export const MAX_TEXT_LENGTH = 4096;
/** A data record with more members than this, counted at every depth, is serialised with every text cut. */
const CHEAP_RECORD_MEMBERS = 64;

/** Parameter names whose values are secrets, after "?", "&" or "#". */
const SECRET_PARAMETERS = ['access_token', 'refresh_token', 'id_token', 'refresh', 'token', 'code', 'state'];
/** JSON member names whose values are secrets. */
const SECRET_MEMBERS = ['access_?token', 'refresh_?token', 'id_?token', 'token'];

/** A percent sign, also percent-encoded once or more ("%25", "%2525"), as nested addresses carry it. */
const PERCENT = '%(?:25)*';

/** A character of a parameter name, literally or percent-encoded (%74 or %54 for "t", %2574 doubly). */
function nameCharacter(character: string): string {
  const codes = new Set([character.toLowerCase(), character.toUpperCase()].map((c) => c.charCodeAt(0)));
  const encoded = [...codes].map((code) => `${PERCENT}${code.toString(16)}`);
  return `(?:${character}|${encoded.join('|')})`;
}

const VALUE = '[^&#\\s"\\\\]+';

/** A parameter name matched whatever the case of its letters, without the cost of a case-blind scan. */
const anyCase = (name: string) =>
  [...name]
    .map((character) => (/[a-z]/.test(character) ? `[${character}${character.toUpperCase()}]` : character))
    .join('');

/** A dot, also percent-encoded ("%2E", doubly "%252E"). */
const DOT = `(?:\\.|${PERCENT}2[eE])`;

/**
 * A JSON Web Token: base64url parts joined by dots, at least three, the first a JSON header ("eyJ" and
 * at least eight more characters). It is found wherever it starts: after a letter, a "-" or an encoded
 * "=" ("%3DeyJ…") too. Version numbers, host names and words holding "eyJ" do not look so.
 */
const WEB_TOKEN = `eyJ[\\w-]{8,}${DOT}[\\w-]+${DOT}[\\w-]*(?:${DOT}[\\w-]*)*`;

/**
 * In one scan: a secret parameter ("?", "&" or "#", its name and "=", kept as group 1, with the value
 * up to "&", "#", white space, a double quote, a backslash or the end), or a JSON Web Token anywhere.
 */
const SECRET_PARAMETER_OR_WEB_TOKEN = new RegExp(
  `([?&#](?:${SECRET_PARAMETERS.map(anyCase).join('|')})=)${VALUE}|${WEB_TOKEN}`,
  'g',
);
/**
 * The same inside a nested, percent-encoded address: the separator, the name's letters or the "=" may be
 * percent-encoded (%3F, %26, %23, %74 for "t", %3D), once or more (%253D). Looked for only in a text
 * with a "%".
 */
const ENCODED_SECRET_PARAMETER = new RegExp(
  `((?:[?&#]|${PERCENT}(?:3f|26|23))(?:${SECRET_PARAMETERS.map((name) => [...name].map(nameCharacter).join('')).join('|')})(?:=|${PERCENT}3d))${VALUE}`,
  'gi',
);
/** A secret member of JSON text, also of JSON text held in a string (`"refreshToken":"…"`), up to the quote. */
const SECRET_MEMBER = new RegExp(
  `(\\\\?"(?:${SECRET_MEMBERS.join('|')})\\\\?"\\s*:\\s*\\\\?")[^"\\\\]+`,
  'gi',
);
/** Whether a text may hold a secret member: its name ends in "token" and a quote follows. */
const MEMBER_HINT = /token\\?"/i;
const REDACTED = '<redacted>';

/**
 * Replaces every secret in the text by "<redacted>": the values of token-like query and fragment
 * parameters (names also percent-encoded), of token members of JSON text, and JSON Web Tokens. Each
 * scan beyond the first runs only where the text holds what it looks for.
 */
export function redact(text: string): string {
  // A web token matches without group 1, which then stands for nothing.
  let scrubbed = text.replace(SECRET_PARAMETER_OR_WEB_TOKEN, `$1${REDACTED}`);
  if (scrubbed.includes('%')) scrubbed = scrubbed.replace(ENCODED_SECRET_PARAMETER, `$1${REDACTED}`);
  if (MEMBER_HINT.test(scrubbed)) scrubbed = scrubbed.replace(SECRET_MEMBER, `$1${REDACTED}`);
  return scrubbed;
}

/** True when the text holds a secret that `redact` would replace: route memory keeps no such text. */
export function holdsSecret(text: string): boolean {
  return redact(text) !== text;
}

/** True for a character that can stand in a token, an encoded value or a base64 text. */
function tokenCharacter(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x2d || // -
    code === 0x5f || // _
    code === 0x2e || // .
    code === 0x25 || // %
    code === 0x2b || // +
    code === 0x2f || // /
    code === 0x3d || // =
    code === 0x7e // ~
  );
}

/**
 * The text cut to at most `max` characters before it is scrubbed. The cut also drops the run of token
 * characters it lands in, so that no part of a token is left that the scrub could no longer recognise.
 */
function boundText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  if (tokenCharacter(text.charCodeAt(end))) {
    while (end > 0 && tokenCharacter(text.charCodeAt(end - 1))) end -= 1;
  }
  return `${text.slice(0, end)}…`;
}

/** The scrubbed line cut to `MAX_LINE_LENGTH`, never through a character's surrogate pair. */
function boundLine(line: string): string {
  if (line.length <= MAX_LINE_LENGTH) return line;
  let end = MAX_LINE_LENGTH - LINE_CUT_MARK.length;
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return line.slice(0, end) + LINE_CUT_MARK;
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

/**
 * True when the record is small and holds no text longer than `MAX_TEXT_LENGTH`: the common case,
 * serialised as it is. `budget` counts the members still to be looked at.
 */
function plainRecord(value: unknown, budget: { members: number }): boolean {
  if (typeof value === 'string') return value.length <= MAX_TEXT_LENGTH;
  if (typeof value !== 'object' || value === null) return true;
  for (const key in value) {
    budget.members -= 1;
    if (budget.members < 0 || key.length > MAX_TEXT_LENGTH) return false;
    if (!plainRecord((value as Record<string, unknown>)[key], budget)) return false;
  }
  return true;
}

const cutTexts = (_key: string, value: unknown) =>
  typeof value === 'string' ? boundText(value, MAX_TEXT_LENGTH) : value;

/** The record's compact JSON text, each text in it cut to `MAX_TEXT_LENGTH`; null when it cannot be serialised. */
function serialise(data: DiagnosticsData): string | null {
  try {
    const json = plainRecord(data, { members: CHEAP_RECORD_MEMBERS })
      ? JSON.stringify(data)
      : JSON.stringify(data, cutTexts);
    return json === undefined ? null : boundText(json, 2 * MAX_TEXT_LENGTH);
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
      const text = boundText(message, MAX_TEXT_LENGTH);
      const line = boundLine(redact(`${timeOfDay(now())} [${area}] ${text}${json ? ` ${json}` : ''}`));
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
