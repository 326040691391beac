import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { createDiagnosticsLog, LINE_CUT_MARK, MAX_LINE_LENGTH, redact, tokenTail } from './DiagnosticsLog';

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
  it.each([
    ['?token=abc&next=/x', '?token=<redacted>&next=/x'],
    ['&Access_Token=abc', '&Access_Token=<redacted>'],
    ['?REFRESH=abc#frag', '?REFRESH=<redacted>#frag'],
    ['?refresh_token=a.b.c d', '?refresh_token=<redacted> d'],
    ['?code=xyz"', '?code=<redacted>"'],
    ['?state=s1\\n', '?state=<redacted>\\n'],
    ['?code=', '?code='],
    ['?redirect=/a&expires_at=5', '?redirect=/a&expires_at=5'],
    ['?mytoken=abc&id_token=def', '?mytoken=abc&id_token=<redacted>'],
    ['token=abc', 'token=abc'],
    ['a?code=1&state=2&token=3', 'a?code=<redacted>&state=<redacted>&token=<redacted>'],
  ])('%s → %s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlLXBhcnQ';
  it.each([
    ['fragment parameters', '/cb#access_token=abc&state=s1', '/cb#access_token=<redacted>&state=<redacted>'],
    ['a fragment token in any case', '/x#Token=abc', '/x#Token=<redacted>'],
    ['id_token after "#"', '#id_token=abc', '#id_token=<redacted>'],
    ['a percent-encoded letter', '?%74oken=abc&x=1', '?%74oken=<redacted>&x=1'],
    ['a percent-encoded underscore', '&refresh%5Ftoken=abc', '&refresh%5Ftoken=<redacted>'],
    ['an encoded capital', '&%52efresh%5ftoken=abc', '&%52efresh%5ftoken=<redacted>'],
    ['a nested address', '?next=%2Fcb%3Ftoken%3Dabc', '?next=%2Fcb%3Ftoken%3D<redacted>'],
    ['a nested fragment', '?next=%2Fcb%23code%3Dabc', '?next=%2Fcb%23code%3D<redacted>'],
    ['a plain query in a value', '?next=/cb?token=abc', '?next=/cb?token=<redacted>'],
    ['a doubly encoded address', '?next=%252Fcb%253Ftoken%253Dabc', '?next=%252Fcb%253Ftoken%253D<redacted>'],
    [
      'a doubly encoded separator',
      '?next=%2Fcb%2526Refresh%253Dabc&x=1',
      '?next=%2Fcb%2526Refresh%253D<redacted>&x=1',
    ],
    ['a JSON Web Token anywhere', `Bearer ${jwt} sent`, 'Bearer <redacted> sent'],
    ['a token after an encoded "="', `?next=%2Fcb%3Fjwt%3D${jwt}`, '?next=%2Fcb%3Fjwt%3D<redacted>'],
    ['a token after a "-"', `/chat/1-${jwt}`, '/chat/1-<redacted>'],
    ['a token after a letter', `/chat/x${jwt}`, '/chat/x<redacted>'],
    ['a token with its dots written %2E', `/cb%3Fx%3D${jwt.replaceAll('.', '%2E')}`, '/cb%3Fx%3D<redacted>'],
    ['a token with its dots doubly encoded', `/cb/${jwt.replaceAll('.', '%252e')}`, '/cb/<redacted>'],
    ['an unsigned JSON Web Token', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.', '<redacted>'],
    ['an encrypted one of five parts', 'eyJhbGciOiJSU0EifQ.a2V5.aXY.Y2lwaGVy.dGFn', '<redacted>'],
    ['a token in JSON text', `{"path":"${jwt}"}`, '{"path":"<redacted>"}'],
    [
      'token members of JSON text',
      '{"refreshToken":"r1","accessToken":"a1","id_token":"i1","user":"u1"}',
      '{"refreshToken":"<redacted>","accessToken":"<redacted>","id_token":"<redacted>","user":"u1"}',
    ],
    [
      'JSON text held in a string',
      '{"body":"{\\"access_token\\":\\"a1\\"}"}',
      '{"body":"{\\"access_token\\":\\"<redacted>\\"}"}',
    ],
  ])('redacts %s', (_case, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it.each([
    ['other fragment parameters', '/docs#section=2&tab=chat'],
    ['an encoded name that only ends in one', '?my%74oken=abc'],
    ['version numbers and host names', 'v1.2.3 on dash.corvanta.example'],
    ['two parts only', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9'],
    ['"eyJ" inside a word', 'heyJude.mp3.wav'],
    ['members that only name a tail', '{"rt":"…abc123","tokenTail":"…abc123","token":""}'],
  ])('leaves %s as it was', (_case, input) => {
    expect(redact(input)).toBe(input);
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
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    log.write('boot', 'odd', circular);
    log.write('boot', 'empty', {});
    expect(await log.dump()).toBe('04:05:06.789 [boot] odd\n04:05:06.789 [boot] empty {}');
  });

  it('persists one burst once, 300 ms after its first line', async () => {
    const { log, storage } = makeLog();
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

describe('what a line takes from outside', () => {
  const header = 'eyJhbGciOiJIUzI1NiJ9';
  const payload = 'eyJzdWIiOiJ1MSIsImtpbmQiOiJhY2Nlc3MifQ';
  const jwt = `${header}.${payload}.c2lnbmF0dXJlLXBhcnQtb2YtdGhlLXRva2Vu`;

  /** Preferences that refuse a value over 5 million characters, as the web view's storage does. */
  function boundedStore() {
    const storage = memoryStore();
    const write = storage.set.getMockImplementation();
    storage.set.mockImplementation(async (key, value) => {
      if (value.length > 5_000_000) throw new DOMException('quota exceeded', 'QuotaExceededError');
      await write?.(key, value);
    });
    return storage;
  }

  it('keeps persisting after a data record with a 6-million-character type', async () => {
    const storage = boundedStore();
    const print = vi.fn();
    const log = createDiagnosticsLog({ storage, print, now: () => new Date(0) });
    log.write('frame', 'message dropped: unexpected origin', {
      origin: 'https://evil.example',
      type: 'x'.repeat(6_000_000),
    });
    log.write('frame', 'load #1', { path: '/' });
    await vi.advanceTimersByTimeAsync(300);

    const stored: string[] = JSON.parse(storage.values.get(KEY) ?? '[]');
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatch(
      /^00:00:00\.000 \[frame\] message dropped: unexpected origin \{"origin":"https:\/\/evil\.example","type":"/,
    );
    expect(stored[0].length).toBeLessThanOrEqual(MAX_LINE_LENGTH);
    expect(stored[1]).toBe('00:00:00.000 [frame] load #1 {"path":"/"}');
    expect(print.mock.calls[0][0].length).toBeLessThanOrEqual(MAX_LINE_LENGTH + '[Corvanta:diag] '.length);
  });

  it.each<[string, string, Record<string, unknown> | undefined]>([
    ['a long message', 'word '.repeat(3_000), undefined],
    ['a long text in the data record', 'dropped', { type: 'word '.repeat(2_000) }],
    [
      'many texts in the data record',
      'dropped',
      { list: Array.from({ length: 200 }, (_, i) => `item ${i}`) },
    ],
    ['a deep data record', 'dropped', { a: { b: { c: { d: 'e '.repeat(5_000) } } } }],
  ])('cuts %s at 2048 characters with a mark', async (_case, message, data) => {
    const { log } = makeLog();
    log.write('diag', message, data);
    const line = await log.dump();
    expect(line).toHaveLength(MAX_LINE_LENGTH);
    expect(line.endsWith(LINE_CUT_MARK)).toBe(true);
  });

  it('cuts no line through a character of two code units', async () => {
    const { log } = makeLog();
    const head = '04:05:06.789 [diag] ';
    log.write(
      'diag',
      `${'a'.repeat(MAX_LINE_LENGTH - LINE_CUT_MARK.length - head.length - 1)}${'😀'.repeat(10)}`,
    );
    const line = await log.dump();
    expect(line.endsWith(`a${LINE_CUT_MARK}`)).toBe(true);
  });

  it('leaves no part of a token that a cut lands in, wherever the cut falls', async () => {
    const { log, print } = makeLog();
    // Secrets that shrink to almost nothing, so that whatever follows them moves into the line.
    const shrinking = `?token=${'v'.repeat(200)} `.repeat(19);
    for (let shift = 0; shift < 200; shift += 1) {
      const text = `${shrinking}${' '.repeat(shift)}${jwt} tail`;
      log.write('frame', text);
      log.write('frame', 'message dropped: unexpected origin', { type: text });
      log.write('frame', 'route-change', { before: shrinking, path: text });
    }
    const lines: string[] = print.mock.calls.map(([line]) => line);
    expect(lines.filter((line) => line.includes(header) || line.includes(payload))).toEqual([]);
  });
});

describe('loading the stored lines', () => {
  it('puts 240 stored lines before 20 written during the load and keeps the newest 250', async () => {
    const stored = Array.from({ length: 240 }, (_, i) => `old ${i}`);
    const { log, storage } = makeLog({ [KEY]: JSON.stringify(stored) });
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
  await log.clear();
  expect(storage.values.has(KEY)).toBe(false);
  expect(await log.dump()).toBe('');
  log.write('diag', 'after');
  expect(await log.dump()).toBe('04:05:06.789 [diag] after');
});
