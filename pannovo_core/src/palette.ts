// No imports here: the build config, the icon script and the browser journeys read these colours
// without loading MUI.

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
