/*
 * Checks that overlays under a host leave the place where they are mounted and land in the host's
 * stack, ordered by slot rather than by mounting order. Without a host the context keeps its
 * undefined default, and the overlay renders in place.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BottomStackHost, InBottomStack } from './BottomStack';

describe('the bottom stack', () => {
  it('holds the overlays mounted anywhere in the app, in their places from the top', () => {
    const { container } = render(
      <BottomStackHost>
        <main>
          <InBottomStack slot="update" align="stretch">
            <p>update banner</p>
          </InBottomStack>
          <section>
            <InBottomStack slot="version" align="start">
              <p>version toast</p>
            </InBottomStack>
          </section>
        </main>
      </BottomStackHost>,
    );
    const stack = container.querySelector('.cv-bottom-stack') as HTMLElement;
    // The visual place comes from the CSS `order` value, not from the DOM position, so each text
    // is paired with its number before sorting: version has 1, update has 4.
    const places = Array.from(stack.children).map((slot) => [
      slot.textContent,
      Number((slot as HTMLElement).style.order),
    ]);
    expect(places.sort((a, b) => Number(a[1]) - Number(b[1])).map(([text]) => text)).toEqual([
      'version toast',
      'update banner',
    ]);
    // Both overlays are portalled out, so no text of theirs stays behind here.
    expect(container.querySelector('main')?.textContent).toBe('');
  });

  it('outside an app that draws one, an overlay stays where it is mounted', () => {
    render(
      <InBottomStack slot="share" align="center">
        <p>share toast</p>
      </InBottomStack>,
    );
    expect(screen.getByText('share toast')).toBeInTheDocument();
  });
});
