import type { CSSProperties } from 'react';

/** Every colour a screen may use. */
export const palette = Object.freeze({
  ink: '#0E1A24',
  secondaryText: '#4A5B69',
  faintText: '#7A8A97',
  line: '#D5DEE5',
  pageBackground: '#E7ECF0',
  surface: '#FFFFFF',
  deepBlue: '#0A4E7A',
  blue: '#0B74BC',
  red: '#B83227',
  orange: '#E07A2E',
  gold: '#E3A21A',
  green: '#1E7F53',
  amber: '#A86F00',
  paleAmber: '#FBEFD3',
  darkAmber: '#5A3A00',
  paleGrey: '#F3F6F8',
  white: '#FFFFFF',
  white70: 'rgba(255, 255, 255, 0.7)',
  attributionBackground: 'rgba(255, 255, 255, 0.8)',
  shadow: 'rgba(0, 0, 0, 0.2)',
} as const);

export const fontFamilies = Object.freeze({
  barlow: '"Barlow", system-ui, sans-serif',
  barlowCondensed: '"Barlow Condensed", "Barlow", system-ui, sans-serif',
  plexMono: '"IBM Plex Mono", ui-monospace, monospace',
});

export type TextStyle = Pick<CSSProperties, 'fontFamily' | 'fontWeight' | 'fontSize' | 'color' | 'lineHeight' | 'letterSpacing'>;

/** Applies a font family to a text style; absent size or colour keeps the base's. */
function font(
  family: string,
  weight: number,
  options: { base?: TextStyle; size?: number; color?: string } = {},
): TextStyle {
  const style: TextStyle = { ...(options.base ?? {}) };
  if (options.size !== undefined) style.fontSize = `${options.size}px`;
  style.fontWeight = weight;
  if (options.color !== undefined) style.color = options.color;
  style.fontFamily = family;
  return style;
}

/** The monospaced style of amounts, the SMS code and the closure code. */
export function monoStyle(size: number, options: { color?: string; weight?: number } = {}): TextStyle {
  const fontOptions: { size: number; color?: string } = { size };
  if (options.color !== undefined) fontOptions.color = options.color;
  return font(fontFamilies.plexMono, options.weight ?? 600, fontOptions);
}

export { font as _fontForTests };
