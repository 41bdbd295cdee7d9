// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { PannovoLogo, logoImageSize } from './pannovo_logo.tsx';

/** The width and height an SVG file declares, checked against its view box. */
function svgSize(path: string) {
  const text = readFileSync(path, 'utf8');
  // The space before the name keeps `width` from matching the end of a longer name such as
  // `stroke-width`, and `[^>]*` keeps the search inside the opening tag. A missing attribute gives
  // NaN.
  const attribute = (name: string) => Number(new RegExp(`<svg[^>]* ${name}="([^"]+)"`).exec(text)?.[1]);
  const viewBox = /viewBox="([^"]+)"/.exec(text)?.[1]?.split(' ').map(Number);
  // A view box reads min-x, min-y, width, height, so the last two must equal the declared size.
  expect(viewBox?.slice(2)).toEqual([attribute('width'), attribute('height')]);
  return { width: attribute('width'), height: attribute('height') };
}

describe('PannovoLogo', () => {
  it('knows the real size of the drawing it shows', () => {
    const file = join(dirname(fileURLToPath(import.meta.url)), '../../assets/logos/Pannovo_logo.svg');
    expect(svgSize(file)).toEqual(logoImageSize);
  });

  it.each([28, 72])('keeps the image proportions at height %i', (height) => {
    render(<PannovoLogo height={height} />);
    const logo = screen.getByRole('img', { name: 'Pannovo' });
    const width = Number(logo.getAttribute('width'));
    expect(Number(logo.getAttribute('height'))).toBe(height);
    // The width is rounded to a whole pixel, so the ratio may be off by up to 0.5 / height. At
    // height 28, 103.04 becomes 103: 3.6786 against 3.68, well within 0.0179.
    expect(Math.abs(width / height - logoImageSize.width / logoImageSize.height)).toBeLessThan(0.5 / height);
    expect(logo).toHaveStyle({ height: `${height}px`, width: 'auto' });
    // The drawing travels with the page: no request of its own.
    expect(logo.getAttribute('src')).toMatch(/^data:image\/svg\+xml,%3Csvg xmlns='http:\/\/www.w3.org\/2000\/svg'/);
  });
});
