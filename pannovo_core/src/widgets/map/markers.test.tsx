// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import BuildRounded from '@mui/icons-material/BuildRounded';
import { latLng } from '../../models/provider.ts';
import { palette } from '../../theme.ts';
import { markerIconAnchor, pinMarker, roundMarker } from './markers.tsx';

/**
 * Both suites hand this position to a builder and expect it back in the marker's `position`.
 */
const here = latLng(5.35, -4.0);

describe('roundMarker', () => {
  // Leaving the options undefined falls back to the default size of 36. The icon is half the disc,
  // so the rows expect 36 / 2 = 18 and 30 / 2 = 15.
  it.each([
    { name: 'default size', options: undefined, size: 36, icon: 18 },
    { name: 'size 30', options: { size: 30 }, size: 30, icon: 15 },
  ])('$name: a $size-px disc with a $icon-px icon, centred on the position', ({ options, size, icon }) => {
    const marker = roundMarker(here, palette.blue, BuildRounded, options);

    expect(marker).toMatchObject({ position: here, width: size, height: size, anchor: 'center' });
    // A centred box is held by its middle: [18, 18] for the default size, [15, 15] for size 30.
    expect(markerIconAnchor(marker)).toEqual([size / 2, size / 2]);

    const { container } = render(<>{marker.content}</>);
    const disc = container.querySelector('[data-marker="round"]')!;
    // With `border-box` the 3-px rim is counted inside the width, so the disc fills the marker's
    // box exactly and its centre stays on the anchor.
    expect(disc).toHaveStyle({
      width: `${size}px`,
      height: `${size}px`,
      borderRadius: '50%',
      backgroundColor: palette.blue,
      borderTopWidth: '3px',
      borderTopStyle: 'solid',
      borderTopColor: palette.white,
      boxShadow: `0 0 6px ${palette.shadow}`,
      boxSizing: 'border-box',
    });
    const svg = disc.querySelector('svg')!;
    // MUI's icons carry their component name as test id, which shows that the icon passed in is
    // the one drawn.
    expect(svg).toHaveAttribute('data-testid', 'BuildRoundedIcon');
    expect(svg).toHaveStyle({ fontSize: `${icon}px`, color: palette.white });
  });
});

describe('pinMarker', () => {
  it('stands a 44-px red pin on the position by its bottom centre', () => {
    const marker = pinMarker(here);

    expect(marker).toMatchObject({ position: here, width: 44, height: 44, anchor: 'bottomCenter' });
    // The anchor is half the width and the full height, 44 / 2 = 22 and 44, so the bottom edge of
    // the box touches the position.
    expect(markerIconAnchor(marker)).toEqual([22, 44]);

    const { container } = render(<>{marker.content}</>);
    const svg = container.querySelector('svg')!;
    expect(svg).toHaveAttribute('data-testid', 'LocationOnIcon');
    expect(svg).toHaveStyle({ fontSize: '44px', color: palette.red });
  });
});
