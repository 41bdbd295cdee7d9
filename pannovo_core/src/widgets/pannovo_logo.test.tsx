// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { PannovoLogo, logoImageSize } from './pannovo_logo.tsx';

/** The pixel size written in a PNG's header. */
function pngSize(path: string) {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('PannovoLogo', () => {
  it('knows the real size of the image it shows', () => {
    const file = join(dirname(fileURLToPath(import.meta.url)), '../../assets/logos/Pannovo_logo_transparent.png');
    expect(pngSize(file)).toEqual(logoImageSize);
  });

  it.each([28, 72])('keeps the image proportions at height %i', (height) => {
    render(<PannovoLogo height={height} />);
    const logo = screen.getByRole('img', { name: 'Pannovo' });
    const width = Number(logo.getAttribute('width'));
    expect(Number(logo.getAttribute('height'))).toBe(height);
    expect(Math.abs(width / height - logoImageSize.width / logoImageSize.height)).toBeLessThan(0.5 / height);
    expect(logo).toHaveStyle({ height: `${height}px`, width: 'auto' });
    expect(logo.getAttribute('src')).toMatch(/Pannovo_logo_transparent.*\.png/);
  });
});
