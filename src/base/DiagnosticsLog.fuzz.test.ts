// @vitest-environment node
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { createDiagnosticsLog, redact } from './DiagnosticsLog';

const RUNS = 2000;
const TOKEN_NAMES = ['token', 'refresh', 'access_token', 'refresh_token', 'id_token', 'code', 'state'];

/** What ends a parameter value: "&", "#", white space, a double quote or a backslash. */
const ENDS_VALUE = /[&#\s"\\]/;

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit));

/** Text around a parameter: any characters, with query syntax and names from the list mixed in. */
const surroundings = fc.string({
  unit: fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    loneSurrogate,
    fc.constantFrom('?', '&', '#', '=', ' ', '\n', '\u2028', '"', '\\', '%26', 'token', '?code=', '&State='),
  ),
  maxLength: 12,
});

/** Characters that may stand in a value; `jsonSafe` leaves out those JSON would escape. */
function valueText(jsonSafe: boolean) {
  return fc
    .string({
      unit: fc.oneof(
        fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
        jsonSafe ? fc.constant('x') : loneSurrogate,
        fc.constantFrom('?', '=', '%2F', "'", '<', '/', '+', 'token=', '?code='),
      ),
      maxLength: 6,
    })
    .filter((text) => !ENDS_VALUE.test(text) && (!jsonSafe || JSON.stringify(text) === `"${text}"`));
}

/** How many times a character is percent-encoded: as it is, once (%3D) or twice (%253D). */
const encodings = fc.constantFrom(0, 0, 1, 2);

/** The character percent-encoded `times` times. */
const encoded = (character: string, times: number) =>
  times === 0 ? character : `%${'25'.repeat(times - 1)}${character.charCodeAt(0).toString(16).toUpperCase()}`;

/** Each character of the text, or some of them, percent-encoded as a nested address would carry it. */
const maybeEncoded = (text: string) =>
  fc
    .array(encodings, { minLength: text.length, maxLength: text.length })
    .map((times) => [...text].map((character, i) => encoded(character, times[i])).join(''));

/** "?", "&" or "#", a listed name in any letter case and "=", any of them possibly percent-encoded. */
const tokenParameter = fc
  .tuple(fc.constantFrom('?', '&', '#'), fc.mixedCase(fc.constantFrom(...TOKEN_NAMES)))
  .chain(([separator, name]) => fc.tuple(maybeEncoded(separator), maybeEncoded(name), maybeEncoded('=')))
  .map(([separator, name, equals]) => `${separator}${name}${equals}`);

/** A value with a high-entropy core that nothing else in the line can contain. */
function secretValue(jsonSafe: boolean) {
  return fc
    .tuple(valueText(jsonSafe), fc.uuid(), valueText(jsonSafe))
    .map(([head, core, tail]) => ({ core, value: head + core + tail }));
}

describe('redaction of diagnostics lines', () => {
  it('leaves no value of a token-like parameter in the line, whatever surrounds it', () => {
    fc.assert(
      fc.property(
        surroundings,
        tokenParameter,
        secretValue(false),
        surroundings,
        (before, parameter, { core, value }, after) => {
          fc.pre(!(before + after).includes(core));
          expect(redact(before + parameter + value + after)).not.toContain(core);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('leaves no part of a JSON Web Token in the line, whatever precedes it and however its dots are written', () => {
    const base64url = (minLength: number) =>
      fc.string({ unit: fc.constantFrom(...'abcXYZ019-_'), minLength, maxLength: 24 });
    const dot = encodings.map((times) => encoded('.', times));
    const webToken = fc
      .tuple(base64url(8), dot, base64url(1), dot, fc.uuid(), fc.option(fc.tuple(dot, base64url(0))))
      .map(([header, dot1, payload, dot2, core, rest]) => ({
        core,
        token: `eyJ${header}${dot1}${payload}${dot2}${core}${rest ? rest.join('') : ''}`,
      }));
    const before = fc.oneof(surroundings, fc.constantFrom('Bearer ', 'x', '-', '%3D', '%253D', '?next=%2F'));
    fc.assert(
      fc.property(before, webToken, surroundings, (head, { core, token }, tail) => {
        fc.pre(!(head + tail).includes(core));
        expect(redact(head + token + tail)).not.toContain(core);
      }),
      { numRuns: RUNS },
    );
  });

  it('leaves a query without listed names as it was', () => {
    const otherName = fc
      .oneof(
        fc.constantFrom('redirect', 'expires_at', 'xtoken', 'tokens', 'access_token_type', 'next', 'codes'),
        fc.stringMatching(/^[A-Za-z_]{1,14}$/),
      )
      .filter((name) => !TOKEN_NAMES.includes(name.toLowerCase()));
    const noQuerySyntax = fc.string({ unit: 'binary' }).filter((text) => !/[?&#%]/.test(text));
    fc.assert(
      fc.property(
        noQuerySyntax,
        fc.array(fc.tuple(otherName, noQuerySyntax), { minLength: 1, maxLength: 4 }),
        (prefix, pairs) => {
          const line = `${prefix}?${pairs.map(([name, value]) => `${name}=${value}`).join('&')}`;
          expect(redact(line)).toBe(line);
        },
      ),
      { numRuns: RUNS },
    );
  });
});

describe('the diagnostics log', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('prints and keeps no token value of a URL in its message or its data record', async () => {
    await fc.assert(
      fc.asyncProperty(
        surroundings,
        tokenParameter,
        secretValue(true),
        surroundings,
        fc.constantFrom('message', 'data', 'nested data'),
        async (before, parameter, { core, value }, after, place) => {
          fc.pre(!(before + after).includes(core));
          const url = before + parameter + value + after;
          const print = vi.fn();
          const log = createDiagnosticsLog({ storage: memoryStore(), now: () => new Date(0), print });
          if (place === 'message') log.write('frame', url);
          else if (place === 'data') log.write('frame', 'loaded', { url, next: 1 });
          else log.write('frame', 'loaded', { frame: { urls: [url] } });
          expect(print.mock.calls[0][0]).not.toContain(core);
          expect(await log.dump()).not.toContain(core);
        },
      ),
      { numRuns: 500 },
    );
  });
});
