// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sanitizeInsets } from './SafeAreaInsets';

/**
 * Well above the default of 100 runs in fast-check, since the odd values are spread over many
 * branches.
 */
const RUNS = 3000;
const SIDES = ['top', 'bottom', 'left', 'right'] as const;

const inRange = fc.double({ min: 0, max: 200, noNaN: true });

/** What the native side might send for one side: numbers of any size, numeric and other texts, anything. */
const sideValue = fc.oneof(
  fc.double(),
  inRange,
  inRange.map(String),
  fc.double().map(String),
  fc.constantFrom('', ' ', '44px', '0x10', '1e3', '-0', 'Infinity', 'NaN', { toString: 1, valueOf: '' }),
  fc.string(),
  fc.anything({ maxDepth: 1, withBoxedValues: true, withBigInt: true }),
);

/**
 * With no required keys a record may lack any of its sides; the second branch gives values that
 * need not be records at all.
 */
const rawInsets = fc.oneof(
  fc.record({ top: sideValue, bottom: sideValue, left: sideValue, right: sideValue }, { requiredKeys: [] }),
  fc.anything({ maxDepth: 2, withBoxedValues: true, withNullPrototype: true }),
);

describe('sanitizeInsets', () => {
  it('never throws and gives four finite sides within 0..200', () => {
    fc.assert(
      fc.property(rawInsets, (raw) => {
        const insets = sanitizeInsets(raw);
        // The keys must be exactly the four sides, so extra keys in the raw value may not pass
        // through.
        expect(Object.keys(insets).sort()).toEqual([...SIDES].sort());
        for (const side of SIDES) {
          expect(Number.isFinite(insets[side]) && insets[side] >= 0 && insets[side] <= 200).toBe(true);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('keeps a side that is a number within 0..200, or its text', () => {
    fc.assert(
      fc.property(rawInsets, fc.constantFrom(...SIDES), inRange, fc.boolean(), (raw, side, inset, asText) => {
        // The chosen side is written after the spread, so it replaces whatever the raw value held
        // there while the other sides stay arbitrary.
        const record = {
          ...(typeof raw === 'object' && raw !== null ? raw : {}),
          [side]: asText ? String(inset) : inset,
        };
        // A number turned into text and back is the same number, so 34.5 sent as '34.5' must
        // return as exactly 34.5.
        expect(sanitizeInsets(record)[side]).toBe(inset);
      }),
      { numRuns: RUNS },
    );
  });
});
