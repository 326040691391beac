// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseTopline } from './topline';

/**
 * Runs per property, well above fast-check's default of 100, so that rare mixes of odd values turn
 * up.
 */
const RUNS = 3000;

/** Values a window message can carry (its data is always a structured clone). */
const cloneable = fc.anything({
  maxDepth: 2,
  maxKeys: 4,
  withBoxedValues: true,
  withBigInt: true,
  withDate: true,
});

/** Objects whose own toString or valueOf shadow the ones a number conversion calls. */
const shadowingObject = fc.dictionary(
  fc.constantFrom('toString', 'valueOf'),
  fc.oneof(cloneable, fc.string()),
  {
    minKeys: 1,
  },
);

/**
 * The range -10 to 210 straddles both height limits, which unrestricted doubles seldom come near.
 * Among the fixed strings, '' and ' ' convert to 0 and '0x10' to 16, while '40px' gives NaN.
 */
const numberish = fc.oneof(
  shadowingObject,
  fc.double(),
  fc.double({ min: -10, max: 210 }),
  fc.double().map(String),
  fc.constantFrom('', ' ', '40px', '0x10', 'Infinity', '-0'),
  cloneable,
);

/**
 * No key is required, so height, input or a single coordinate may be missing; a missing one
 * converts to NaN like any undefined.
 */
const payload = fc.oneof(
  fc.record(
    {
      height: numberish,
      input: fc.oneof(
        fc.record({ x: numberish, y: numberish, w: numberish, h: numberish }, { requiredKeys: [] }),
        cloneable,
      ),
    },
    { requiredKeys: [] },
  ),
  cloneable,
);

/**
 * NaN and the infinities are excluded because one such coordinate turns the whole input into null.
 */
const finite = fc.double({ noNaN: true, noDefaultInfinity: true });

describe('parseTopline', () => {
  it('never throws and gives null or a whole height within 0..200 and an input of four finite numbers', () => {
    fc.assert(
      fc.property(payload, (raw) => {
        const topline = parseTopline(raw);
        // Null is a valid answer here, so a parser that refused everything would pass; the next
        // property rules that out.
        if (topline === null) return;
        expect(Object.keys(topline).sort()).toEqual(['height', 'input']);
        // The limits are checked before rounding: 200.3 is refused, not rounded down to 200.
        expect(Number.isInteger(topline.height) && topline.height >= 0 && topline.height <= 200).toBe(true);
        if (topline.input === null) return;
        expect(Object.keys(topline.input).sort()).toEqual(['h', 'w', 'x', 'y']);
        expect(Object.values(topline.input).every(Number.isFinite)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it('takes a height within 0..200, rounded, and an input of four finite numbers as they are', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 200, noNaN: true }),
        fc.boolean(),
        fc.tuple(finite, finite, finite, finite),
        (height, asText, [x, y, w, h]) => {
          const topline = parseTopline({ height: asText ? String(height) : height, input: { x, y, w, h } });
          // A null result becomes NaN, which fails the comparison. Rounding moves a height by at
          // most 0.5, as 40.5 to 41.
          expect(Math.abs((topline?.height ?? Number.NaN) - height)).toBeLessThanOrEqual(0.5);
          expect(topline?.input).toEqual({ x, y, w, h });
        },
      ),
      { numRuns: RUNS },
    );
  });
});
