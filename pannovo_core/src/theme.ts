import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import { outlinedInputClasses } from '@mui/material/OutlinedInput';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { palette } from './palette.ts';

// Screens reach the palette through the theme as well; palette.ts stays import-free for the
// build config, the icon script and the journeys.
export { palette };

/** The seed of the colour scheme: the deep blue, as ARGB. */
export const seedArgb = 0xff0a4e7a;

/**
 * The roles of the Material 3 tonal-spot scheme grown from the seed (light, standard contrast),
 * as `SchemeTonalSpot` of @material/material-color-utilities gives them. They are kept as values
 * so that the first screen neither downloads nor runs the colour library; `theme.scheme.test.ts`
 * grows the scheme from the seed again and checks every one.
 */
export const seedSchemeRoles = Object.freeze({
  onPrimary: '#FFFFFF',
  onSecondary: '#FFFFFF',
  onError: '#FFFFFF',
  primaryContainer: '#CEE5FF',
  onPrimaryContainer: '#0F4A73',
  secondaryContainer: '#D5E4F7',
  onSecondaryContainer: '#3A4857',
  tertiaryContainer: '#EFDBFF',
  onTertiaryContainer: '#504061',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  onSurface: '#181C20',
  onSurfaceVariant: '#42474E',
  outline: '#72777F',
  outlineVariant: '#C2C7CF',
  surfaceContainerHighest: '#E0E2E8',
});

export const fontFamilies = Object.freeze({
  barlow: '"Barlow", "Barlow Fallback", system-ui, sans-serif',
  barlowCondensed: '"Barlow Condensed", "Barlow Condensed Fallback", "Barlow", system-ui, sans-serif',
  plexMono: '"IBM Plex Mono", "IBM Plex Mono Fallback", ui-monospace, monospace',
});

/**
 * A size given in points as rem, so text follows the reader's text-size setting: 1 rem is 16 px at
 * the browser's default, where every size reads exactly as given.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

export type TextStyle = Pick<CSSProperties, 'fontFamily' | 'fontWeight' | 'fontSize' | 'color' | 'lineHeight' | 'letterSpacing'>;

/** Applies a font family to a text style; absent size or colour keeps the base's. */
function font(
  family: string,
  weight: number,
  options: { base?: TextStyle; size?: number; color?: string } = {},
): TextStyle {
  const style: TextStyle = { ...(options.base ?? {}) };
  if (options.size !== undefined) style.fontSize = rem(options.size);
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

/** The Material 3 text styles, by their Material names. */
const m3TextStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type M3TextStyleName = (typeof m3TextStyleNames)[number];

/** The styles set in the condensed heading face instead of the body face. */
const headingStyleNames = ['displaySmall', 'headlineMedium', 'headlineSmall', 'titleLarge'] as const;

function m3Style(weight: number, size: number, lineHeight: number, letterSpacing: number): TextStyle {
  return {
    fontWeight: weight,
    fontSize: rem(size),
    lineHeight: lineHeight / size,
    letterSpacing: letterSpacing === 0 ? 0 : `${letterSpacing}px`,
  };
}

/** Material 3's default type scale: weight, size, line height and tracking, in px. */
const m3TypeScale: Readonly<Record<M3TextStyleName, TextStyle>> = Object.freeze({
  displayLarge: m3Style(400, 57, 64, -0.25),
  displayMedium: m3Style(400, 45, 52, 0),
  displaySmall: m3Style(400, 36, 44, 0),
  headlineLarge: m3Style(400, 32, 40, 0),
  headlineMedium: m3Style(400, 28, 36, 0),
  headlineSmall: m3Style(400, 24, 32, 0),
  titleLarge: m3Style(400, 22, 28, 0),
  titleMedium: m3Style(500, 16, 24, 0.15),
  titleSmall: m3Style(500, 14, 20, 0.1),
  bodyLarge: m3Style(400, 16, 24, 0.5),
  bodyMedium: m3Style(400, 14, 20, 0.25),
  bodySmall: m3Style(400, 12, 16, 0.4),
  labelLarge: m3Style(500, 14, 20, 0.1),
  labelMedium: m3Style(500, 12, 16, 0.5),
  labelSmall: m3Style(500, 11, 16, 0.5),
});

/** The HTML element each text style renders as unless `component` says otherwise. */
const variantMapping: Readonly<Record<M3TextStyleName | 'topBarTitle', string>> = Object.freeze({
  displayLarge: 'h1',
  displayMedium: 'h1',
  displaySmall: 'h1',
  headlineLarge: 'h2',
  headlineMedium: 'h2',
  headlineSmall: 'h2',
  titleLarge: 'h2',
  titleMedium: 'h3',
  titleSmall: 'h3',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
  topBarTitle: 'h1',
});

/** The Material 3 colour roles carried on the MUI palette beside MUI's own. */
export interface SchemeRoles {
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  errorContainer: string;
  onErrorContainer: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  surfaceContainerHighest: string;
}

/* eslint-disable @typescript-eslint/no-empty-object-type -- augmentations merge through `extends` */
declare module '@mui/material/styles' {
  interface Palette extends SchemeRoles {}
  interface PaletteOptions extends Partial<SchemeRoles> {}
  interface TypographyVariants extends Record<M3TextStyleName | 'topBarTitle', CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<M3TextStyleName | 'topBarTitle', CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<M3TextStyleName | 'topBarTitle', true> {}
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

/** The confirm-button style of dialogs, as a plain `sx` object. */
export type DialogButtonStyle = Readonly<{ minWidth: number; minHeight: number; width: 'auto' }>;

let sharedDialogButton: DialogButtonStyle | undefined;

/**
 * The `sx` of a dialog's confirm button: at least 88 × 44, and sized to its label instead of
 * stretched across the row like every other contained button. Made on first use, then shared.
 */
export function dialogButton(): DialogButtonStyle {
  sharedDialogButton ??= Object.freeze({ minWidth: 88, minHeight: 44, width: 'auto' as const });
  return sharedDialogButton;
}

const fieldRadius = 12;

/**
 * Styles for forced-colours mode (Windows contrast themes), where the browser paints text, borders
 * and outlines in the system colours and drops every background colour.
 */
export const forcedColors = '@media (forced-colors: active)';

/** A dialog holding a date or time picker: the query container its views size themselves by. */
const pickerDialog = '&:has(.MuiPickersLayout-root)';

/**
 * A picker's dialog narrower than `ems` of its text size: a small phone, or any phone with large text.
 */
const narrowPicker = (ems: number) => `@container (max-width: ${ems}em)`;

/** The least width and height of anything touched, in points. */
const touchTarget = 48;

/**
 * A calendar day: a 48 touch target, narrower only when the picker's dialog (the query container
 * of `pickerDialog`) cannot give seven of them side by side, as on a 320 phone.
 */
const dayCell = `min(${touchTarget}px, 100cqi / 7)`;

/**
 * The clock face is a fixed 220 across and its numbers sit on fixed rings: the outer ring's stand
 * 48 apart, the inner ring's 31, and the two rings 32 apart. Their text grows with the text size
 * only as far as that leaves room; past it, neighbours would run into each other.
 */
const clockNumberSize = { outer: 'min(1rem, 22px)', inner: 'min(0.875rem, 16px)' };

/** White fill, rounded corners and a light outline at rest; focus and error keep MUI's colours. */
function outlinedFieldOverrides(notchedOutlineClass: string) {
  return {
    root: {
      backgroundColor: palette.surface,
      borderRadius: fieldRadius,
      // MUI darkens a "hovered" outline on touch screens, where hover sticks after a tap.
      '@media (hover: none)': {
        [`&:hover .${notchedOutlineClass}`]: { borderColor: palette.line },
      },
    },
    notchedOutline: { borderColor: palette.line },
  };
}

/**
 * The application's light theme: a Material 3 tonal scheme grown from the deep-blue seed, with the
 * brand colours set over it, Barlow text and the house look of bars, cards, buttons and fields.
 *
 * Contained and outlined buttons fill their container's width (at least 52 high); give a button
 * `sx={dialogButton()}` (or `sx={{ width: 'auto' }}`) to size it to its label. Text and icon
 * buttons keep MUI's sizes. The four heading styles carry the ink colour themselves; pass
 * `color="inherit"` to draw one on a coloured panel.
 */
export function pannovoTheme(): Theme {
  const scheme = seedSchemeRoles;

  const textStyles = {} as Record<M3TextStyleName, TextStyle>;
  for (const name of m3TextStyleNames) {
    const m3 = m3TypeScale[name];
    textStyles[name] = font(fontFamilies.barlow, Number(m3.fontWeight), { base: m3 });
  }
  for (const name of headingStyleNames) {
    textStyles[name] = font(fontFamilies.barlowCondensed, 700, { base: textStyles[name], color: palette.ink });
  }
  const topBarTitle = font(fontFamilies.barlowCondensed, 700, {
    base: { lineHeight: 28 / 22, letterSpacing: 0 },
    size: 22,
    color: palette.ink,
  });
  const buttonLabel = font(fontFamilies.barlow, 600, { base: { lineHeight: 1.25 }, size: 16 });

  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: palette.blue, contrastText: scheme.onPrimary },
      secondary: { main: palette.deepBlue, contrastText: scheme.onSecondary },
      error: { main: palette.red, contrastText: scheme.onError },
      background: { default: palette.pageBackground, paper: palette.surface },
      // Body and display text are ink; components inherit it rather than each style fixing it.
      text: { primary: palette.ink, secondary: palette.secondaryText },
      divider: palette.line,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      onSurface: scheme.onSurface,
      onSurfaceVariant: scheme.onSurfaceVariant,
      outline: scheme.outline,
      outlineVariant: scheme.outlineVariant,
      surfaceContainerHighest: scheme.surfaceContainerHighest,
    },
    typography: {
      fontFamily: fontFamilies.barlow,
      // No light face is shipped: MUI's own light styles (h1, h2) use the regular one.
      fontWeightLight: 400,
      ...textStyles,
      topBarTitle,
      // Material 3 labels are never upper-cased; text buttons use the label-large style.
      button: { ...textStyles.labelLarge, textTransform: 'none' },
    },
    components: {
      MuiTypography: { defaultProps: { variantMapping } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: palette.pageBackground, color: palette.ink, boxShadow: 'none' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0, variant: 'outlined' },
        styleOverrides: {
          root: {
            backgroundColor: palette.surface,
            borderRadius: 16,
            border: `1px solid ${palette.line}`,
            margin: 0,
          },
        },
      },
      // The keyboard focus is drawn with a tint and a ripple, which forced colours drop: a system
      // coloured ring shows where the focus is.
      MuiButtonBase: {
        styleOverrides: {
          root: { [forcedColors]: { '&.Mui-focusVisible': { outline: '2px solid Highlight', outlineOffset: 2 } } },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            variants: [
              ...(['contained', 'outlined'] as const).map((variant) => ({
                props: { variant },
                style: { width: '100%', minHeight: 52, borderRadius: 14, paddingInline: 24, ...buttonLabel },
              })),
              // A filled button is all background, which forced colours drop: a transparent outline,
              // which they paint, keeps its edge. An outline takes no room, and drawn 1 px inside
              // the box it hides under the fill: nothing moves or shows in normal mode.
              { props: { variant: 'contained' }, style: { outline: '1px solid transparent', outlineOffset: -1 } },
              // Material 3 outlines a primary outlined button in the neutral outline role.
              { props: { variant: 'outlined', color: 'primary' }, style: { borderColor: scheme.outline } },
              // A text button has no shape of its own: its height is all touch target, 48 at least.
              { props: { variant: 'text', size: 'medium' }, style: { minHeight: touchTarget } },
            ],
          },
        },
      },
      // Touch targets of 48 × 48: icon buttons get the padding of Material's 48-point target.
      MuiIconButton: {
        styleOverrides: { root: { minWidth: touchTarget, minHeight: touchTarget }, sizeMedium: { padding: 12 } },
      },
      MuiToggleButton: { styleOverrides: { root: { minHeight: touchTarget } } },
      MuiChip: {
        styleOverrides: {
          // A chip keeps its 32-point look; an invisible band above and below makes the touch target 48.
          // At least 32 high, taller when large text needs it.
          root: { height: 'auto', minHeight: 32 },
          label: { paddingBlock: 4 },
          clickable: {
            position: 'relative',
            '&::after': { content: '""', position: 'absolute', left: 0, right: 0, top: -8, bottom: -8 },
            // Forced colours drop the fill that marks the chosen chip, and a filled chip has no
            // border: the chosen one takes the system's selection colours where the browser keeps
            // them (some paint every chip's background over), and, whatever it paints, a border
            // twice the others' and an underlined label. Its icon and label move in by the border's
            // extra width, so it keeps its normal size.
            [forcedColors]: {
              '&[aria-pressed="true"]': {
                forcedColorAdjust: 'none',
                backgroundColor: 'Highlight',
                color: 'HighlightText',
                border: '2px solid CanvasText',
                '& .MuiChip-icon': { color: 'HighlightText', marginLeft: '3px' },
                '& .MuiChip-label': {
                  paddingBlock: 2,
                  paddingInline: 11,
                  textDecorationLine: 'underline',
                  textDecorationThickness: 2,
                  textUnderlineOffset: 3,
                },
              },
            },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: { styleOverrides: outlinedFieldOverrides(outlinedInputClasses.notchedOutline) },
      MuiPickersOutlinedInput: {
        styleOverrides: outlinedFieldOverrides('MuiPickersOutlinedInput-notchedOutline'),
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            // The paper takes focus when the dialog opens; a ring round the whole dialog helps no one.
            outline: 0,
            variants: [{ props: { fullScreen: false }, style: { borderRadius: 28 } }],
            // Seven days of 48 need 336 points: a calendar's dialog keeps 16 of margin, not 32.
            [`&:has(.MuiDateCalendar-root)`]: { margin: 16, width: 'calc(100% - 32px)' },
            // A picker's views size themselves to its dialog (in `cqi`), whose width never depends
            // on them. The toolkit's least width of 320 would run past a small phone's dialog, and
            // its views would shrink to the dialog's height, cut: the dialog scrolls instead.
            [pickerDialog]: {
              containerType: 'inline-size',
              '& .MuiPickersLayout-root': { minWidth: 0, flexShrink: 0 },
            },
          },
        },
      },
      // Days are touch targets of 48 × 48 (the toolkit draws them 36 × 36, 2 apart).
      MuiDateCalendar: { styleOverrides: { root: { width: `calc(7 * ${dayCell})`, height: 'auto', maxHeight: 'none' } } },
      MuiDayCalendar: {
        styleOverrides: {
          weekDayLabel: { width: dayCell, margin: 0 },
          weekContainer: { margin: 0 },
          slideTransition: { minHeight: `calc(6 * ${dayCell})` },
        },
      },
      MuiPickersCalendarHeader: {
        styleOverrides: {
          // When large text leaves no room beside the month for the arrows, they go under it, at
          // the right; the header grows to hold both (the toolkit caps it at 40).
          root: { [narrowPicker(18)]: { flexWrap: 'wrap', justifyContent: 'flex-end', maxHeight: 'none' } },
        },
      },
      // The toolbar's date no longer sets the dialog's width when the text is large: it wraps.
      MuiPickersLayout: { styleOverrides: { root: { gridAutoColumns: 'max-content minmax(0, 1fr) max-content' } } },
      // The toolkit rounds a day by half its own default size: on a larger cell, a full circle again.
      MuiPickerDay: { styleOverrides: { root: { width: dayCell, height: dayCell, margin: 0, borderRadius: '50%' } } },
      // The clock view takes its 320 only when the dialog has it.
      MuiTimeClock: {
        styleOverrides: {
          root: { width: 'min(320px, 100cqi)' },
          // The arrows sit in the clock view's top corner, which the face fills when the view is
          // narrow or the text large: they then go under the face, at the right, where they come
          // in the order of focus too.
          arrowSwitcher: { [narrowPicker(19)]: { position: 'static', alignSelf: 'flex-end', marginRight: 12 } },
        },
      },
      MuiClockNumber: {
        styleOverrides: {
          root: ({ ownerState }) => ({
            fontSize: ownerState.isClockNumberInInnerRing ? clockNumberSize.inner : clockNumberSize.outer,
          }),
        },
      },
      // The hour, colon and minutes, about 2.7 times their text size across, keep within the
      // dialog's width less the toolbar's padding of 24 on each side.
      MuiTimePickerToolbar: {
        styleOverrides: { hourMinuteLabel: { '& .MuiPickersToolbarText-root': { fontSize: 'min(3rem, (100cqi - 48px) / 3)' } } },
      },
      MuiDialogTitle: { styleOverrides: { root: textStyles.headlineSmall } },
    },
  });
}
