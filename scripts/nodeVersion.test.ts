/*
 * Runs satisfiesMinimum over a table of version and range pairs, then checks that a caret range
 * throws instead of giving an answer.
 */
import { describe, expect, it } from 'vitest';
import { satisfiesMinimum } from './nodeVersion.mjs';

describe('the Node.js version check', () => {
  // The 100.0.0 row needs parts compared as numbers, since as text "100" sorts before "22".
  it.each([
    ['20.19.0', '>=20.19', true],
    ['20.20.2', '>=20.19', true],
    ['20.18.3', '>=20.19', false],
    ['v24.1.0', '>=22.0.0', true],
    ['21.99.0', '>=22.0.0', false],
    ['22.0.0', '>= 22', true],
    ['100.0.0', '>=22.0.0', true],
  ])('finds %s within %s: %s', (version, range, expected) => {
    expect(satisfiesMinimum(version, range)).toBe(expected);
  });

  it('refuses a range it cannot read rather than passing it', () => {
    expect(() => satisfiesMinimum('20.19.0', '^20.19.0')).toThrow('Unsupported Node.js version range');
  });
});
