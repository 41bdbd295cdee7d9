// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { DemoBanner } from './demo_banner.tsx';
import { palette, pannovoTheme } from '../theme.ts';
import { hexToRgb } from '@mui/material/styles';

/**
 * Holds its count in local state, so a remount would show as a return to 0.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>Compteur {count}</button>;
}

describe('DemoBanner', () => {
  it('draws a corner ribbon over the children that never takes a tap', () => {
    render(
      <DemoBanner isDemo>
        <p>Accueil</p>
      </DemoBanner>,
    );
    expect(screen.getByText('Accueil')).toBeInTheDocument();
    const ribbon = screen.getByRole('note');
    expect(ribbon).toHaveTextContent('DÉMO');
    expect(ribbon).toHaveStyle({ position: 'fixed', pointerEvents: 'none' });
    const { zIndex } = pannovoTheme();
    // Computed styles are strings, hence the conversion. The comparison uses the theme's own
    // layers, so raising one of them above the ribbon fails here.
    expect(Number(getComputedStyle(ribbon).zIndex)).toBeGreaterThan(
      Math.max(zIndex.appBar, zIndex.drawer, zIndex.modal, zIndex.snackbar, zIndex.tooltip),
    );
  });

  it('writes DÉMO in white 10.2px, weight 900, line height 1, on orange', () => {
    render(<DemoBanner isDemo />);
    // The text sits directly in the inner rotated band, so this finds the band and not the outer
    // box that carries the `note` role.
    const label = screen.getByText('DÉMO');
    const style = getComputedStyle(label);
    // The computed colour comes back in rgb form while the palette holds hex, so the expected
    // value is converted first.
    expect(style.backgroundColor).toBe(hexToRgb(palette.orange));
    expect(style.color).toBe(hexToRgb(palette.white));
    expect(style.fontSize).toBe('10.2px');
    expect(style.fontWeight).toBe('900');
    expect(style.lineHeight).toBe('1');
    expect(style.transform).toBe('rotate(45deg)');
  });

  it('draws the children alone, unchanged, outside the demonstration', () => {
    // Markup of the same child without the banner, as the reference: even an extra wrapper element
    // around the children would make the comparison below fail.
    const alone = render(<p>Accueil</p>).container.innerHTML;
    const { container } = render(
      <DemoBanner isDemo={false}>
        <p>Accueil</p>
      </DemoBanner>,
    );
    expect(container.innerHTML).toBe(alone);
    expect(screen.queryByRole('note')).not.toBeInTheDocument();
  });

  it('keeps the children mounted when the ribbon comes or goes', () => {
    const { rerender } = render(
      <DemoBanner isDemo={false}>
        <Counter />
      </DemoBanner>,
    );
    // Moves the count off its initial value before the ribbon appears; at 0, a kept state and a
    // fresh one would look alike.
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button')).toHaveTextContent('Compteur 1');
    rerender(
      <DemoBanner isDemo>
        <Counter />
      </DemoBanner>,
    );
    // A remounted counter would read "Compteur 0" here. The children must keep the same position
    // in the tree for both values of `isDemo`.
    expect(screen.getByRole('button')).toHaveTextContent('Compteur 1');
    expect(screen.getByRole('note')).toBeInTheDocument();
  });
});
