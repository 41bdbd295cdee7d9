// The self-hosted faces of the theme's three families, registered with the page's font set.
//
// Only the weights the theme draws with. Each weight has three files, each declared with its
// unicode-range, so the browser downloads a file only when the page shows one of its characters:
// the Latin Extended and Latin subsets of the family, and last (it wins where the ranges overlap)
// a cut of the Latin file down to the characters the app draws in that face (font_cuts.ts), made
// at build time. French text needs the cut alone; a character beyond it brings the whole Latin
// file. Importing this module once, before the first render, is enough; it does nothing where the
// page has no font loading API.
import barlowLatin400 from '@fontsource/barlow/files/barlow-latin-400-normal.woff2';
import barlowLatinExt400 from '@fontsource/barlow/files/barlow-latin-ext-400-normal.woff2';
import barlowCut400 from '@fontsource/barlow/files/barlow-latin-400-normal.woff2?cut=french';
import barlowLatin500 from '@fontsource/barlow/files/barlow-latin-500-normal.woff2';
import barlowLatinExt500 from '@fontsource/barlow/files/barlow-latin-ext-500-normal.woff2';
import barlowCut500 from '@fontsource/barlow/files/barlow-latin-500-normal.woff2?cut=french';
import barlowLatin600 from '@fontsource/barlow/files/barlow-latin-600-normal.woff2';
import barlowLatinExt600 from '@fontsource/barlow/files/barlow-latin-ext-600-normal.woff2';
import barlowCut600 from '@fontsource/barlow/files/barlow-latin-600-normal.woff2?cut=french';
import barlowLatin700 from '@fontsource/barlow/files/barlow-latin-700-normal.woff2';
import barlowLatinExt700 from '@fontsource/barlow/files/barlow-latin-ext-700-normal.woff2';
import barlowCut700 from '@fontsource/barlow/files/barlow-latin-700-normal.woff2?cut=french';
import condensedLatin700 from '@fontsource/barlow-condensed/files/barlow-condensed-latin-700-normal.woff2';
import condensedLatinExt700 from '@fontsource/barlow-condensed/files/barlow-condensed-latin-ext-700-normal.woff2';
import condensedCut700 from '@fontsource/barlow-condensed/files/barlow-condensed-latin-700-normal.woff2?cut=french';
import monoLatin600 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-600-normal.woff2';
import monoLatinExt600 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-ext-600-normal.woff2';
import monoCut600 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-600-normal.woff2?cut=mono';
import monoLatin700 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-700-normal.woff2';
import monoLatinExt700 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-ext-700-normal.woff2';
import monoCut700 from '@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-700-normal.woff2?cut=mono';
import { cutRange, fontCuts, type FontCutName } from './font_cuts.ts';

/** The subsets' ranges, as the font files were cut (Google Fonts' subsetting). */
export const unicodeRanges = Object.freeze({
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  latinExt:
    'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
});

export interface FontFaceSpec {
  family: string;
  source: string;
  descriptors: FontFaceDescriptors & { sizeAdjust?: string };
}

function webFaces(
  family: string,
  weight: number,
  files: { latin: string; latinExt: string; cut: string; cutName: FontCutName },
): FontFaceSpec[] {
  const common = { weight: String(weight), style: 'normal', display: 'swap' as const };
  const face = (url: string, unicodeRange: string): FontFaceSpec => ({
    family,
    source: `url(${url}) format("woff2")`,
    descriptors: { ...common, unicodeRange },
  });
  // Where ranges overlap, the browser takes the face added last: the cut for its characters, then
  // the Latin file (œ is in both subsets), so French text never needs the extended file.
  return [
    face(files.latinExt, unicodeRanges.latinExt),
    face(files.latin, unicodeRanges.latin),
    face(files.cut, cutRange(fontCuts[files.cutName])),
  ];
}

/**
 * A local face scaled to the web face's width and vertical metrics, shown while the web face
 * downloads so that lines keep their length when it arrives. Measured against Arial and
 * Courier New on French sample text; where those are absent the next family in the stack applies.
 */
function fallbackFace(
  family: string,
  weight: string,
  locals: readonly string[],
  metrics: { sizeAdjust: number; ascent: number; descent: number },
): FontFaceSpec {
  const percent = (value: number) => `${((value / metrics.sizeAdjust) * 100).toFixed(2)}%`;
  return {
    family,
    source: locals.map((name) => `local("${name}")`).join(', '),
    descriptors: {
      weight,
      style: 'normal',
      sizeAdjust: `${(metrics.sizeAdjust * 100).toFixed(2)}%`,
      ascentOverride: percent(metrics.ascent),
      descentOverride: percent(metrics.descent),
      lineGapOverride: '0%',
    },
  };
}

const arial = ['Arial', 'ArialMT'] as const;
const arialBold = ['Arial Bold', 'Arial-BoldMT'] as const;
const courierBold = ['Courier New Bold', 'CourierNewPS-BoldMT'] as const;

export const fontFaceSpecs: readonly FontFaceSpec[] = Object.freeze([
  ...webFaces('Barlow', 400, { latin: barlowLatin400, latinExt: barlowLatinExt400, cut: barlowCut400, cutName: 'french' }),
  ...webFaces('Barlow', 500, { latin: barlowLatin500, latinExt: barlowLatinExt500, cut: barlowCut500, cutName: 'french' }),
  ...webFaces('Barlow', 600, { latin: barlowLatin600, latinExt: barlowLatinExt600, cut: barlowCut600, cutName: 'french' }),
  ...webFaces('Barlow', 700, { latin: barlowLatin700, latinExt: barlowLatinExt700, cut: barlowCut700, cutName: 'french' }),
  ...webFaces('Barlow Condensed', 700, {
    latin: condensedLatin700,
    latinExt: condensedLatinExt700,
    cut: condensedCut700,
    cutName: 'french',
  }),
  ...webFaces('IBM Plex Mono', 600, { latin: monoLatin600, latinExt: monoLatinExt600, cut: monoCut600, cutName: 'mono' }),
  ...webFaces('IBM Plex Mono', 700, { latin: monoLatin700, latinExt: monoLatinExt700, cut: monoCut700, cutName: 'mono' }),
  fallbackFace('Barlow Fallback', '100 500', arial, { sizeAdjust: 0.9539, ascent: 1, descent: 0.2 }),
  fallbackFace('Barlow Fallback', '600 900', arialBold, { sizeAdjust: 0.9121, ascent: 1, descent: 0.2 }),
  fallbackFace('Barlow Condensed Fallback', '100 900', arialBold, { sizeAdjust: 0.7565, ascent: 1, descent: 0.2 }),
  fallbackFace('IBM Plex Mono Fallback', '100 900', courierBold, { sizeAdjust: 1, ascent: 1.025, descent: 0.275 }),
]);

interface FontFaceConstructor {
  new (family: string, source: string, descriptors?: FontFaceDescriptors): FontFace;
}

const installedIn = new WeakSet<object>();

/**
 * Marks the page's own style element that already declares the faces (the built page draws its
 * first screen before any script): the faces are then not added a second time, which would make
 * the browser match its text against faces not loaded yet and draw it once more in the fallback.
 */
export const fontFacesAttribute = 'data-font-faces';

const cssDescriptorNames: Readonly<Record<string, string>> = Object.freeze({
  weight: 'font-weight',
  style: 'font-style',
  display: 'font-display',
  unicodeRange: 'unicode-range',
  sizeAdjust: 'size-adjust',
  ascentOverride: 'ascent-override',
  descentOverride: 'descent-override',
  lineGapOverride: 'line-gap-override',
});

/** The faces as CSS `@font-face` rules, in the same order, each file's URL passed through `address`. */
export function fontFaceRules(address: (url: string) => string = (url) => url): string {
  return fontFaceSpecs
    .map((face) => {
      const source = face.source.replace(/url\(([^)]+)\)/g, (_match, url: string) => `url(${address(url)})`);
      const descriptors = Object.entries(face.descriptors).map(([name, value]) => {
        const cssName = cssDescriptorNames[name];
        if (cssName === undefined) throw new Error(`no CSS name for the font descriptor ${name}`);
        return `${cssName}:${String(value)}`;
      });
      return `@font-face{font-family:"${face.family}";src:${source};${descriptors.join(';')}}`;
    })
    .join('');
}

/** Adds the faces to `fonts` once; the browser fetches each file only when text needs it. */
export function installFonts(
  fonts: { add(face: FontFace): unknown } | undefined = globalThis.document?.fonts,
  Face: FontFaceConstructor | undefined = globalThis.FontFace,
): void {
  if (fonts === undefined || Face === undefined || installedIn.has(fonts)) return;
  if (fonts === globalThis.document?.fonts && document.querySelector(`style[${fontFacesAttribute}]`) !== null) return;
  installedIn.add(fonts);
  for (const face of fontFaceSpecs) fonts.add(new Face(face.family, face.source, face.descriptors));
}

installFonts();
