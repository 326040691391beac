// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseUpdateManifest } from './UpdateChecker';

const RUNS = 3000;

/**
 * Mixes plain JSON values with values JSON cannot carry, such as undefined, NaN or a boxed number.
 * The parser takes unknown, so it has to cope with both kinds.
 */
const anyJson = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.anything({ maxDepth: 2, withBoxedValues: true }));

/**
 * Gives each alternative equal weight, so about half of a field's values come from its intended
 * kind and the rest can be of any type.
 */
const field = <T>(arbitrary: fc.Arbitrary<T>) => fc.oneof(arbitrary, anyJson);

/** Manifests near the usable ones: every field present or not, well-typed or not. */
const manifestLike = fc.record(
  {
    versionCode: field(
      fc.oneof(
        fc.double(),
        fc.integer(),
        fc.double().map(String),
        fc.constantFrom('', ' ', '42', '0x2a', '-1', { toString: 1, valueOf: '' }),
      ),
    ),
    url: field(
      fc.oneof(
        fc.webUrl(),
        fc.string().map((rest) => `https://${rest}`),
        fc.constantFrom('HTTPS://x.example/a.apk', ' https://x.example', 'javascript:alert(1)', 'https:/x'),
      ),
    ),
    versionName: field(fc.string()),
    size: field(fc.double()),
    sha256: field(fc.string()),
    notes: field(fc.string()),
  },
  { requiredKeys: [] },
);

/**
 * Undefined fails this test, so an optional field has to come back as null when it has no text.
 */
const textOrNull = (value: unknown) => value === null || typeof value === 'string';

describe('parseUpdateManifest', () => {
  it('never throws and gives null or a well-typed entry with a positive build and an https address', () => {
    fc.assert(
      fc.property(fc.oneof(manifestLike, anyJson), (raw) => {
        const entry = parseUpdateManifest(raw);
        if (entry === null) return;
        // The exact key list shows that optional fields are present even when the input lacked
        // them, and that unexpected input keys are not copied into the entry.
        expect(Object.keys(entry).sort()).toEqual([
          'notes',
          'sha256',
          'size',
          'url',
          'versionCode',
          'versionName',
        ]);
        expect(typeof entry.versionCode === 'number' && Number.isFinite(entry.versionCode)).toBe(true);
        expect(entry.versionCode).toBeGreaterThan(0);
        expect(entry.url.startsWith('https://')).toBe(true);
        expect(typeof entry.versionName).toBe('string');
        expect(entry.size === null || Number.isFinite(entry.size)).toBe(true);
        expect(textOrNull(entry.sha256) && textOrNull(entry.notes)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it('accepts every manifest with a positive build, as a number or its text, and an https address', () => {
    fc.assert(
      fc.property(
        manifestLike,
        fc.double({ min: Number.MIN_VALUE, noNaN: true, noDefaultInfinity: true }),
        fc.boolean(),
        fc.string().map((rest) => `https://${rest}`),
        (raw, versionCode, asText, url) => {
          // The spread comes first so that the good build and address override whatever raw holds.
          // The optional fields stay arbitrary, which shows that a malformed one cannot get a
          // usable manifest rejected. String(versionCode) reads back as the same double, for
          // example '5e-324' as 5e-324.
          const entry = parseUpdateManifest({
            ...raw,
            versionCode: asText ? String(versionCode) : versionCode,
            url,
          });
          expect(entry).toMatchObject({ versionCode, url });
        },
      ),
      { numRuns: RUNS },
    );
  });
});
