/*
 * Pins the diagnostics log's text and timing: how lines are formatted and scrubbed, when they
 * reach storage, how stored lines join new ones and what clearing does. Tests of the log itself
 * build a fresh one over an in-memory store with a fixed `now`, so its lines start with
 * 04:05:06.789. Timers are fake, so a pending persist runs only when a test advances the clock,
 * while `dump` waits just for the load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { createDiagnosticsLog, redact, tokenTail } from './DiagnosticsLog';

/**
 * Has to equal `persistedKeys.diagnosticsLog`, or the log would not find the lines a test seeds.
 */
const KEY = 'cv_diag_log';

function makeLog(initial: Record<string, string> = {}) {
  const storage = memoryStore(initial);
  const print = vi.fn();
  const log = createDiagnosticsLog({ storage, print, now: () => new Date('2026-12-23T04:05:06.789Z') });
  return { log, storage, print };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('redact', () => {
  // A name counts only straight after ? or &, so `token=abc` and `id_token` stay as they are. A
  // value ends at &, #, white space, a quote or a backslash, and an empty one has nothing to
  // replace.
  it.each([
    ['?token=abc&next=/x', '?token=<redacted>&next=/x'],
    ['&Access_Token=abc', '&Access_Token=<redacted>'],
    ['?REFRESH=abc#frag', '?REFRESH=<redacted>#frag'],
    ['?refresh_token=a.b.c d', '?refresh_token=<redacted> d'],
    ['?code=xyz"', '?code=<redacted>"'],
    ['?state=s1\\n', '?state=<redacted>\\n'],
    ['?code=', '?code='],
    ['?redirect=/a&expires_at=5', '?redirect=/a&expires_at=5'],
    ['?mytoken=abc&id_token=def', '?mytoken=abc&id_token=def'],
    ['token=abc', 'token=abc'],
    ['a?code=1&state=2&token=3', 'a?code=<redacted>&state=<redacted>&token=<redacted>'],
  ])('%s → %s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

it.each([
  [null, 'none'],
  ['', 'none'],
  ['abcd', '…abcd'],
  ['0123456789', '…456789'],
])('tokenTail(%s) is %s', (token, expected) => {
  expect(tokenTail(token)).toBe(expected);
});

describe('write', () => {
  it('formats the line, scrubs the data record and prints it', async () => {
    const { log, print } = makeLog();
    log.write('frame', 'load #1', { url: 'http://s/auth/callback?token=abc&next=/chat', n: 1 });
    const line =
      '04:05:06.789 [frame] load #1 {"url":"http://s/auth/callback?token=<redacted>&next=/chat","n":1}';
    expect(print).toHaveBeenCalledWith(`[Corvanta:diag] ${line}`);
    expect(await log.dump()).toBe(line);
  });

  it('keeps a line whose data cannot be serialised, without its data part', async () => {
    const { log } = makeLog();
    // `JSON.stringify` throws on a cycle, which costs the line only its data; an empty object
    // still prints as {}.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    log.write('boot', 'odd', circular);
    log.write('boot', 'empty', {});
    expect(await log.dump()).toBe('04:05:06.789 [boot] odd\n04:05:06.789 [boot] empty {}');
  });

  it('persists one burst once, 300 ms after its first line', async () => {
    const { log, storage } = makeLog();
    // The first line starts the 300 ms and the second, at 200 ms, does not restart them: nothing
    // is stored at 299, both lines at 300. The third line opens a new wait, whose write holds the
    // whole ring, hence 3.
    log.write('auth', 'one');
    await vi.advanceTimersByTimeAsync(200);
    log.write('auth', 'two');
    await vi.advanceTimersByTimeAsync(99);
    expect(storage.set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    log.write('auth', 'three');
    await vi.advanceTimersByTimeAsync(300);
    expect(storage.set).toHaveBeenCalledTimes(2);
    expect(JSON.parse(storage.set.mock.calls[0][1])).toHaveLength(2);
    expect(JSON.parse(storage.set.mock.calls[1][1])).toHaveLength(3);
  });
});

describe('loading the stored lines', () => {
  it('puts 240 stored lines before 20 written during the load and keeps the newest 250', async () => {
    const stored = Array.from({ length: 240 }, (_, i) => `old ${i}`);
    const { log, storage } = makeLog({ [KEY]: JSON.stringify(stored) });
    // Replaced by the real resolver as soon as the first `write` starts the load, which keeps the
    // load open until the test ends it.
    let finishLoad = () => {};
    storage.get.mockImplementationOnce(
      (key) =>
        new Promise((resolve) => {
          finishLoad = () => resolve(storage.values.get(key) ?? null);
        }),
    );
    for (let i = 0; i < 20; i++) log.write('boot', `new ${i}`);
    finishLoad();
    const lines = (await log.dump()).split('\n');
    expect(lines).toHaveLength(250);
    // 240 + 20 = 260 lines, so the oldest 10 drop out and `new 0` lands at index 230.
    expect(lines[0]).toBe('old 10');
    expect(lines[229]).toBe('old 239');
    expect(lines[230]).toMatch(/new 0$/);
    expect(lines[249]).toMatch(/new 19$/);
    expect(storage.get).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an object', '{"a":"b"}', ''],
    ['numbers and texts', '[1,"kept",null,2]', 'kept\n'],
    ['not JSON', 'oops', ''],
  ])('keeps only the text members of %s', async (_, value, prefix) => {
    const { log } = makeLog({ [KEY]: value });
    log.write('diag', 'mine');
    expect(await log.dump()).toBe(`${prefix}04:05:06.789 [diag] mine`);
  });
});

it('clear empties the log for good in this run', async () => {
  const { log, storage } = makeLog({ [KEY]: '["old"]' });
  log.write('diag', 'before');
  // The load begun by `before` is still under way here; once cleared, the log ignores what that
  // load brings, so `old` does not come back.
  await log.clear();
  expect(storage.values.has(KEY)).toBe(false);
  expect(await log.dump()).toBe('');
  log.write('diag', 'after');
  expect(await log.dump()).toBe('04:05:06.789 [diag] after');
});
