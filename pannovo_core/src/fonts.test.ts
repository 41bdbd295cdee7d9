/*
 * Checks the declared font faces against what the theme draws and against the characters French
 * text needs. The theme's typography gives the family and weight pairs in use, and each pair must
 * match its web faces in declaration order, because a later face wins where ranges overlap.
 * Coverage is tested by looking code points up in the unicode-range strings, and registration is
 * run against a fake font set and face class, so no font is loaded.
 */
import { describe, expect, it } from 'vitest';
import { cutRange, fontCuts } from './font_cuts.ts';
import { fontFaceSpecs, installFonts, unicodeRanges, type FontFaceSpec } from './fonts.ts';
import { fontFamilies, monoStyle, pannovoTheme } from './theme.ts';

/** The first family of a CSS font stack, unquoted. */
const firstFamily = (stack: string) => stack.split(',')[0]!.trim().replace(/^"|"$/g, '');

/**
 * Both ends are inclusive and read as hexadecimal. A lone code point serves as its own end:
 * 'U+20AC' becomes 20AC to 20AC, while 'U+0152-0153' accepts œ (0x153).
 */
function inRange(ranges: string, codePoint: number) {
  return ranges.split(',').some((range) => {
    const [from, to = from] = range.replace('U+', '').split('-');
    return codePoint >= parseInt(from!, 16) && codePoint <= parseInt(to!, 16);
  });
}

const webFaces = fontFaceSpecs.filter((face) => face.source.startsWith('url('));

describe('fonts', () => {
  it("has a Latin Extended face, a Latin face and the Latin file's cut, last, for every family and weight the theme draws with", () => {
    const { typography } = pannovoTheme();
    const used = new Set<string>();
    // Styles without a weight, or whose family is 'inherit', name no face of their own and are
    // left out. The set merges variants that share a family and weight.
    const note = (style: { fontFamily?: unknown; fontWeight?: unknown }) => {
      if (typeof style.fontFamily === 'string' && style.fontFamily !== 'inherit' && style.fontWeight !== undefined) {
        used.add(`${firstFamily(style.fontFamily)} ${String(style.fontWeight)}`);
      }
    };
    for (const value of Object.values(typography)) if (value && typeof value === 'object') note(value);
    note({ fontFamily: fontFamilies.barlow, fontWeight: 600 }); // contained and outlined button labels
    note(monoStyle(14));
    note(monoStyle(44, { weight: 700 }));
    // Guards the loop below, which would pass without checking anything if the theme yielded no
    // pairs.
    expect(used.size).toBeGreaterThan(5);

    for (const entry of used) {
      const faces = webFaces.filter((face) => `${face.family} ${face.descriptors.weight}` === entry);
      // The cut last, then the Latin face: each wins where the ranges overlap (the cut's characters,
      // œ), so French text fetches neither the whole Latin file nor the extended one.
      const cut = entry.startsWith('IBM Plex Mono') ? fontCuts.mono : fontCuts.french;
      expect(faces.map((face) => face.descriptors.unicodeRange), entry).toEqual([
        unicodeRanges.latinExt,
        unicodeRanges.latin,
        cutRange(cut),
      ]);
      expect(faces[2]!.source, entry).toMatch(/\.woff2\?cut=(mono|french)\)|\/assets\/cuts\//);
    }
  });

  it('covers French text with the Latin file alone', () => {
    // Accented letters, ligatures, typographic quotes, the euro, and the spaces French number formats use.
    const french = 'àâäçéèêëîïôöùûüÿœæÀÂÇÉÈÊËÎÏÔÙÛÜŒÆ’«»€…\u00a0\u202f';
    const outside = [...french].filter((char) => !inRange(unicodeRanges.latin, char.codePointAt(0)!));
    expect(outside).toEqual([]);
  });

  it('keeps the Latin Extended file for letters beyond French', () => {
    for (const char of 'ŸŁŐŞŻɛɔ') {
      expect(inRange(unicodeRanges.latin, char.codePointAt(0)!), char).toBe(false);
      expect(inRange(unicodeRanges.latinExt, char.codePointAt(0)!), char).toBe(true);
    }
  });

  it('scales each fallback from local fonts only, so it costs no download', () => {
    // Compares by identity, which works because filtering kept the same spec objects.
    const fallbacks = fontFaceSpecs.filter((face) => !webFaces.includes(face));
    const stacks = Object.values(fontFamilies).join(',');
    for (const face of fallbacks) {
      expect(face.source).toMatch(/^local\("[^"]+"\)(, local\("[^"]+"\))*$/);
      expect(face.descriptors.sizeAdjust).toMatch(/^\d+(\.\d+)?%$/);
      expect(stacks).toContain(`"${face.family}"`);
    }
  });

  it('adds every face to a font set once, however often it is asked', () => {
    const added: FontFaceSpec[] = [];
    class FakeFace {
      constructor(family: string, source: string, descriptors: FontFaceDescriptors) {
        added.push({ family, source, descriptors });
      }
    }
    // A fresh object is not yet in the module's record of installed sets, and is not the page's
    // own set. Passing the same object twice is what exercises the once-only rule.
    const fontSet = { add: () => undefined };
    installFonts(fontSet, FakeFace as unknown as typeof FontFace);
    installFonts(fontSet, FakeFace as unknown as typeof FontFace);
    expect(added).toEqual(fontFaceSpecs);
  });

  it('does nothing where the page has no font loading API', () => {
    // An explicit undefined selects the parameter defaults, so the globals decide what is used
    // here.
    expect(() => installFonts(undefined, undefined)).not.toThrow();
  });
});
