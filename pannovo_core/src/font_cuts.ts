// No imports here: the build config cuts the faces with these characters, fonts.ts declares the
// cuts' ranges with them, and the tests check the texts drawn against them.

/** The printable ASCII characters, the space included. */
const ascii = Array.from({ length: 0x7e - 0x20 + 1 }, (_, index) => String.fromCharCode(0x20 + index)).join('');

/**
 * The characters each cut of a face holds. A cut is declared after the face's whole Latin file,
 * with exactly these characters as its range, so the browser takes it for them and downloads the
 * whole file only for a character beyond them: a cut too small costs a download, never a wrong
 * letter. Every character here is in the Latin file the cut is made from.
 */
export const fontCuts = Object.freeze({
  /**
   * French, and what is typed with it: ASCII, the no-break space, the accented letters and
   * ligatures (Ÿ is not in the Latin file: it stays with the latin-ext one), typographic quotes and
   * dashes, the ellipsis, the middle dot the screens join their parts with, the euro, degree and
   * times signs, and the map's "© OpenStreetMap". Barlow and Barlow Condensed draw every screen's
   * text with it.
   */
  french: `${ascii}\u00A0àâäæçéèêëîïôöœùûüÿÀÂÄÆÇÉÈÊËÎÏÔÖŒÙÛÜ«»‘’“”…–—•·€°×©`,
  /**
   * What IBM Plex Mono draws: amounts ("54 000 F", a negative one with "-", "Offert" for a
   * service fee of 0), the closure code ("4 8 2 1", "· · · ·" before it is known) and the SMS
   * code being typed (digits). The no-break space and the minus sign are kept for amounts
   * written by Intl; the narrow no-break space fr-FR groups thousands with is in no file of
   * the face, which is why `fcfa` writes plain spaces.
   */
  mono: '0123456789 \u00A0+-\u2212.,:·FOfert',
});

export type FontCutName = keyof typeof fontCuts;

/**
 * Characters drawn with no glyph, which every cut's range claims all the same: the zero-width
 * space MUI puts before a button's icon (`::before`) lies in the Latin file's range, so without
 * it there the browser would fetch the whole face to find it has no glyph either. The shaper draws
 * it as nothing, from any face.
 */
export const invisibleCharacters = '\u200B';

/** The unicode-range a cut of `characters` is declared with. */
export function cutRange(characters: string): string {
  return unicodeRangeOf(characters + invisibleCharacters);
}

/** Each character of `text` once, in code point order, as a CSS unicode-range (runs of code points merged). */
export function unicodeRangeOf(text: string): string {
  const points = [...new Set([...text].map((character) => character.codePointAt(0)!))].sort((a, b) => a - b);
  const runs: [number, number][] = [];
  for (const point of points) {
    const last = runs.at(-1);
    if (last !== undefined && last[1] === point - 1) last[1] = point;
    else runs.push([point, point]);
  }
  const hex = (point: number) => point.toString(16).toUpperCase();
  return runs.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(',');
}
