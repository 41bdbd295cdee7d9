// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ThemeProvider, getContrastRatio, hexToRgb } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { _fontForTests as font, dialogButton, fontFamilies, monoStyle, palette, pannovoTheme } from './theme.ts';

/**
 * Computed styles report colours as rgb(...) while the palette holds hex, so expected values are
 * converted first: '#FFFFFF' becomes 'rgb(255, 255, 255)'.
 */
const rgb = (hex: string) => hexToRgb(hex);

/**
 * Theme defaults and overrides reach a component through this provider, so whatever is rendered
 * here without props of its own shows what the theme alone decides.
 */
function renderThemed(ui: ReactNode) {
  return render(<ThemeProvider theme={pannovoTheme()}>{ui}</ThemeProvider>);
}

describe('pannovoTheme colours', () => {
  it('sets the brand colours over the generated scheme', () => {
    const { palette: p } = pannovoTheme();
    expect(p.mode).toBe('light');
    expect(p.primary.main).toBe(palette.blue);
    expect(p.secondary.main).toBe(palette.deepBlue);
    expect(p.error.main).toBe(palette.red);
    expect(p.background.paper).toBe(palette.surface);
    expect(p.background.default).toBe(palette.pageBackground);
    expect(p.text.primary).toBe(palette.ink);
  });

  it.each([
    ['primaryContainer', 'onPrimaryContainer'],
    ['secondaryContainer', 'onSecondaryContainer'],
    ['errorContainer', 'onErrorContainer'],
  ] as const)('gives %s a light tint that its on-colour reads on', (container, onContainer) => {
    const { palette: p } = pannovoTheme();
    // The stored roles are upper-case hex, and the pattern accepts no other form.
    expect(p[container]).toMatch(/^#[0-9A-F]{6}$/);
    // A ratio of 1 would be white itself, so staying below 1.5 keeps the tint pale.
    expect(getContrastRatio(p[container], palette.white)).toBeLessThan(1.5);
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(getContrastRatio(p[onContainer], p[container])).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the containers on the seed rather than on the explicit primary', () => {
    // Deep blue seed: the tonal containers stay blue (more blue than red), whatever primary is set to.
    const [r, , b] = hexToRgb(pannovoTheme().palette.primaryContainer).match(/\d+/g)!.map(Number);
    // '#CEE5FF' becomes rgb(206, 229, 255), so 255 is compared with 206; green is skipped when the
    // three numbers are unpacked.
    expect(b).toBeGreaterThan(r!);
  });

  // The sx prop looks a colour name up in the theme's palette. This works because the roles sit
  // directly on the palette as plain strings; a name it did not find would pass through as an
  // invalid CSS colour.
  it('lets sx reach the scheme roles by name', () => {
    renderThemed(
      <Box data-testid="tonal" sx={{ bgcolor: 'secondaryContainer', color: 'onSecondaryContainer' }}>
        x
      </Box>,
    );
    const { palette: p } = pannovoTheme();
    const style = getComputedStyle(screen.getByTestId('tonal'));
    expect(style.backgroundColor).toBe(rgb(p.secondaryContainer));
    expect(style.color).toBe(rgb(p.onSecondaryContainer));
  });
});

describe('pannovoTheme text styles', () => {
  const condensed = fontFamilies.barlowCondensed;
  const barlow = fontFamilies.barlow;

  // Material 3's default sizes and weights; the four headings switch to the condensed face at 700.
  it.each([
    ['displaySmall', condensed, 700, 36],
    ['headlineMedium', condensed, 700, 28],
    ['headlineSmall', condensed, 700, 24],
    ['titleLarge', condensed, 700, 22],
    ['titleMedium', barlow, 500, 16],
    ['titleSmall', barlow, 500, 14],
    ['bodyLarge', barlow, 400, 16],
    ['bodyMedium', barlow, 400, 14],
    ['bodySmall', barlow, 400, 12],
    ['labelLarge', barlow, 500, 14],
  ] as const)('%s is %s %i at %i points, in rem so it follows the reader\'s text size', (variant, family, weight, size) => {
    // Sizes are divided by 16, so displaySmall at 36 must read 2.25rem. The match is partial: line
    // height and letter spacing are not compared.
    const style = pannovoTheme().typography[variant];
    expect(style).toMatchObject({ fontFamily: family, fontWeight: weight, fontSize: `${size / 16}rem` });
  });

  // Headings get an explicit colour because they are passed one when the theme is built. Body
  // styles are given none, so no colour is set and a coloured container can decide it.
  it('draws headings in ink and leaves body text to inherit the ink of the page', () => {
    const { typography } = pannovoTheme();
    for (const heading of ['displaySmall', 'headlineMedium', 'headlineSmall', 'titleLarge', 'topBarTitle'] as const) {
      expect(typography[heading].color).toBe(palette.ink);
    }
    expect(typography.bodyMedium.color).toBeUndefined();
  });

  it('gives the top bar title the condensed face at 700, 22px', () => {
    expect(pannovoTheme().typography.topBarTitle).toMatchObject({
      fontFamily: fontFamilies.barlowCondensed,
      fontWeight: 700,
      fontSize: '1.375rem',
    });
  });

  // No component prop is passed, so the tag comes from the theme's variantMapping. Several styles
  // share a tag: headlineSmall and titleLarge both give H2. The DOM reports HTML tag names in
  // upper case.
  it.each([
    ['topBarTitle', 'H1'],
    ['headlineSmall', 'H2'],
    ['titleLarge', 'H2'],
    ['titleMedium', 'H3'],
    ['bodyMedium', 'P'],
    ['labelLarge', 'SPAN'],
  ] as const)('renders %s as <%s>', (variant, tag) => {
    renderThemed(<Typography variant={variant}>Texte</Typography>);
    expect(screen.getByText('Texte').tagName).toBe(tag);
  });

  it('applies the styles to rendered text', () => {
    renderThemed(<Typography variant="headlineSmall">Que se passe-t-il ?</Typography>);
    // Finding the text by its heading role also relies on the mapping, which renders headlineSmall
    // as an h2. The size stays in rem here: 24 / 16 = 1.5.
    const style = getComputedStyle(screen.getByRole('heading', { name: 'Que se passe-t-il ?' }));
    expect(style.fontFamily).toBe(fontFamilies.barlowCondensed);
    expect(style.fontWeight).toBe('700');
    expect(style.fontSize).toBe('1.5rem');
  });
});

describe('pannovoTheme components', () => {
  // Both variants take one shared style block, so the same figures hold for each. The label's 16
  // points become 1rem, and the lack of upper-casing comes from the typography's button style.
  it.each(['contained', 'outlined'] as const)('stretches %s buttons, at least 52 high', (variant) => {
    renderThemed(<Button variant={variant}>Envoyer</Button>);
    const style = getComputedStyle(screen.getByRole('button', { name: 'Envoyer' }));
    expect(style.width).toBe('100%');
    expect(style.minHeight).toBe('52px');
    expect(style.borderRadius).toBe('14px');
    expect(style.fontFamily).toBe(fontFamilies.barlow);
    expect(style.fontWeight).toBe('600');
    expect(style.fontSize).toBe('1rem');
    expect(style.textTransform).toBe('none');
  });

  // A Button without a variant is a text button, which the full-width rule for contained and
  // outlined ones does not match. The icon button is a separate component with overrides of its
  // own.
  it('leaves text and icon buttons their own size', () => {
    renderThemed(
      <>
        <Button>Plus tard</Button>
        <IconButton aria-label="Profil">P</IconButton>
      </>,
    );
    for (const name of ['Plus tard', 'Profil']) {
      const style = getComputedStyle(screen.getByRole('button', { name }));
      expect(style.width).not.toBe('100%');
      expect(style.minHeight).not.toBe('52px');
    }
    expect(getComputedStyle(screen.getByRole('button', { name: 'Plus tard' })).textTransform).toBe('none');
  });

  // The chips' invisible band is a pseudo-element, which jsdom does not lay out: the browser journeys check it.
  it('gives text buttons, icon buttons and segments a touch target of 48', () => {
    renderThemed(
      <>
        <Button>Plus tard</Button>
        <IconButton aria-label="Appeler">A</IconButton>
        <ToggleButton value="a">Domicile</ToggleButton>
      </>,
    );
    expect(getComputedStyle(screen.getByRole('button', { name: 'Plus tard' })).minHeight).toBe('48px');
    const icon = getComputedStyle(screen.getByRole('button', { name: 'Appeler' }));
    // Padding of 12 on both sides of a 24 px icon makes 48, and the minimums hold that size when
    // the content is smaller, like the single letter here.
    expect([icon.minWidth, icon.minHeight, icon.padding]).toEqual(['48px', '48px', '12px']);
    expect(getComputedStyle(screen.getByRole('button', { name: 'Domicile' })).minHeight).toBe('48px');
  });

  // The contained style would give a width of 100% and a height of 52. Styles from sx are applied
  // after the theme's overrides, so the dialog's figures must win over both.
  it('sizes a dialog confirm button to its label, at least 88 × 44', () => {
    renderThemed(
      <Button variant="contained" sx={dialogButton()}>
        Confirmer
      </Button>,
    );
    const style = getComputedStyle(screen.getByRole('button', { name: 'Confirmer' }));
    expect(style.width).toBe('auto');
    expect(style.minWidth).toBe('88px');
    expect(style.minHeight).toBe('44px');
  });

  it('draws the top bar on the page colour, flat, in ink', () => {
    // No elevation, position or colour is passed, so these values come from the theme's default
    // props and root override.
    renderThemed(<AppBar data-testid="bar">Titre</AppBar>);
    const style = getComputedStyle(screen.getByTestId('bar'));
    expect(style.backgroundColor).toBe(rgb(palette.pageBackground));
    expect(style.color).toBe(rgb(palette.ink));
    expect(style.position).toBe('sticky');
    expect(style.boxShadow).toBe('none');
  });

  it('draws cards white, flat, rounded 16 with a 1px line', () => {
    renderThemed(<Card data-testid="card">Carte</Card>);
    const style = getComputedStyle(screen.getByTestId('card'));
    expect(style.backgroundColor).toBe(rgb(palette.surface));
    expect(style.borderRadius).toBe('16px');
    expect([style.borderTopWidth, style.borderTopStyle, style.borderTopColor]).toEqual(['1px', 'solid', rgb(palette.line)]);
    // A drawn shadow would carry an rgb colour, so its absence is tested rather than one exact
    // spelling of "no shadow".
    expect(style.boxShadow).not.toMatch(/rgb/);
    expect(style.margin).toBe('0px');
  });

  it('gives text fields a white fill, radius 12 and a light outline', () => {
    renderThemed(<TextField label="Repère" />);
    const input = screen.getByRole('textbox', { name: 'Repère' });
    // The textbox role finds the inner input element, but the fill and radius are set on the
    // wrapper around it and the border on a separate outline element inside that wrapper. The test
    // therefore climbs to the wrapper first, then searches down from it.
    const root = input.closest('.MuiOutlinedInput-root')!;
    expect(getComputedStyle(root).backgroundColor).toBe(rgb(palette.surface));
    expect(getComputedStyle(root).borderRadius).toBe('12px');
    const outline = root.querySelector('.MuiOutlinedInput-notchedOutline')!;
    expect(getComputedStyle(outline).borderColor).toBe(rgb(palette.line));
  });
});

describe('dialogButton', () => {
  // toBe compares identity, so a fresh but equal object on the second call would fail. Sharing one
  // object is why it has to be frozen: a change by one dialog would otherwise reach the others.
  it('is made once and shared, and cannot be changed by a user', () => {
    const first = dialogButton();
    expect(dialogButton()).toBe(first);
    expect(first).toEqual({ minWidth: 88, minHeight: 44, width: 'auto' });
    // The cast only gets the assignment past the type checker. At run time the object is frozen,
    // and module code is strict, so the write throws instead of being silently ignored.
    expect(() => {
      (first as { minWidth: number }).minWidth = 300;
    }).toThrow(TypeError);
  });
});

describe('font and monoStyle', () => {
  it('font with nothing else carries only the family and the weight', () => {
    // Without a base, size or colour, nothing is added to the style beyond the two required
    // arguments.
    expect(font('"Barlow"', 500)).toEqual({ fontFamily: '"Barlow"', fontWeight: 500 });
  });

  it('font keeps the base where size or colour is absent and overrides what is given', () => {
    const base = { fontSize: '22px', lineHeight: 1.3, color: palette.ink, fontWeight: 400 };
    // The weight argument replaces the base's 400 even though the size, line height and colour are
    // kept: family and weight are always written, the other two only when given.
    expect(font('"Barlow Condensed"', 700, { base })).toEqual({ ...base, fontWeight: 700, fontFamily: '"Barlow Condensed"' });
    expect(font('"Barlow"', 600, { base, size: 16, color: palette.red })).toEqual({
      fontSize: '1rem',
      lineHeight: 1.3,
      color: palette.red,
      fontWeight: 600,
      fontFamily: '"Barlow"',
    });
    // The call above set a size of 1rem on its result; the base must still hold 22px, because the
    // style is built on a copy. Theme building depends on this, as it passes entries of the shared
    // type scale as bases.
    expect(base.fontSize).toBe('22px');
  });

  // The weight falls back to 600 when none is given, and leaving the colour out lets an amount
  // take that of the panel it sits on.
  it('monoStyle(14) is Plex Mono 600 at 14 points (0.875rem) with no colour of its own', () => {
    expect(monoStyle(14)).toEqual({ fontFamily: fontFamilies.plexMono, fontWeight: 600, fontSize: '0.875rem' });
  });

  it('monoStyle takes a weight and a colour', () => {
    // Here 44 / 16 gives 2.75rem, and the given weight replaces the default 600.
    expect(monoStyle(44, { weight: 700, color: palette.white })).toEqual({
      fontFamily: fontFamilies.plexMono,
      fontWeight: 700,
      fontSize: '2.75rem',
      color: palette.white,
    });
  });
});
