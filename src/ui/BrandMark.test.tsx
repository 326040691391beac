/*
 * Checks the two things the logo tile derives: its pixel sizes, rounded from one edge length, and
 * a gradient id that stays unique when several marks share a page.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BrandMark } from './BrandMark';

describe('BrandMark', () => {
  // Radius is 0.225 and drawing 0.66 of the edge, both rounded: 80 gives 18 and 52.8, so 53; 64
  // gives 14.4, so 14, and 42.24, so 42. Undefined falls to the default of 80.
  it.each([
    [undefined, 80, 18, 53],
    [64, 64, 14, 42],
  ])('at size %s is a %s px tile with radius %s px and a %s px drawing', (size, edge, radius, drawing) => {
    render(<BrandMark size={size} className="login-mark" />);
    const tile = screen.getByRole('img', { name: 'Corvanta' });
    expect(tile).toHaveStyle({ width: `${edge}px`, height: `${edge}px`, borderRadius: `${radius}px` });
    expect(tile).toHaveClass('login-mark');
    const svg = tile.querySelector('svg');
    expect(svg).toHaveAttribute('width', String(drawing));
    expect(svg).toHaveAttribute('aria-hidden', 'true');
  });

  it('gives each mark on the page its own gradient', () => {
    render(
      <>
        <BrandMark />
        <BrandMark size={64} />
      </>,
    );
    const gradientIds = screen.getAllByRole('img', { name: 'Corvanta' }).map((tile) => {
      const id = tile.querySelector('linearGradient')?.id;
      expect(id).toBeTruthy();
      // Counting all matches exposes a duplicate id, which a lookup by id would hide by returning
      // one element.
      expect(document.querySelectorAll(`[id="${id}"]`)).toHaveLength(1);
      for (const shape of tile.querySelectorAll('rect, polyline')) {
        expect(
          shape.getAttribute('fill') === `url(#${id})` || shape.getAttribute('stroke') === `url(#${id})`,
        ).toBe(true);
      }
      return id;
    });
    expect(new Set(gradientIds).size).toBe(2);
  });
});
