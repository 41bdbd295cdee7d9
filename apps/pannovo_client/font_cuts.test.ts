/*
 * Checks the cuts against the real face files: the asked cuts are read out of fonts.ts as text,
 * each one is built through `fontCut`, and its bytes are decoded with HarfBuzz to compare the
 * characters it holds with the list it was cut for. The table `cutFaces` drives these tests, and
 * the first of them keeps it equal to the imports, so a cut added to fonts.ts without a row here
 * fails. The last group checks the `unicode-range` strings on plain text, with no font involved.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Blob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { cutRange, fontCuts, invisibleCharacters, unicodeRangeOf, type FontCutName } from '../../pannovo_core/src/font_cuts.ts';
import { cutFace, cutFileName, fontCut } from './font_cuts.ts';

const require = createRequire(import.meta.url);

/** The characters a font file maps to glyphs. */
async function charactersOf(font: Uint8Array): Promise<Set<string>> {
  // Every glyph kept, as TrueType: the format HarfBuzz reads.
  const sfnt = await subsetFont(Buffer.from(font), '', { targetFormat: 'truetype', keepAllGlyphs: true } as Parameters<typeof subsetFont>[2]);
  const face = new Face(new Blob(sfnt));
  return new Set([...face.collectUnicodes()].map((point) => String.fromCodePoint(point)));
}

/** Every face file fonts.ts cuts, with the cut it asks for. */
const cutFaces: [string, FontCutName][] = [
  ['@fontsource/barlow/files/barlow-latin-400-normal.woff2', 'french'],
  ['@fontsource/barlow/files/barlow-latin-500-normal.woff2', 'french'],
  ['@fontsource/barlow/files/barlow-latin-600-normal.woff2', 'french'],
  ['@fontsource/barlow/files/barlow-latin-700-normal.woff2', 'french'],
  ['@fontsource/barlow-condensed/files/barlow-condensed-latin-700-normal.woff2', 'french'],
  ['@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-600-normal.woff2', 'mono'],
  ['@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-700-normal.woff2', 'mono'],
];

describe('the cuts of the faces', () => {
  it('lists every face file fonts.ts asks a cut of', () => {
    // Matches single-quoted imports only, as fonts.ts is searched as source text and not run.
    const asked = [...readFileSync(require.resolve('../../pannovo_core/src/fonts.ts'), 'utf8').matchAll(/from '([^']+\.woff2)\?cut=(\w+)'/g)];
    // Both sides are sorted by their joined "file,cut" text, so order is free but a duplicate on
    // one side fails.
    expect(asked.map(([, file, cut]) => [file, cut]).sort()).toEqual([...cutFaces].sort());
  });

  it.each(cutFaces)('%s cut for %s holds a glyph for each of its characters, and little else', async (file, name) => {
    const path = require.resolve(file);
    const cut = await fontCut(path, name);
    const held = await charactersOf(cut.bytes);
    // Comparing with an empty list makes a failure print the missing characters themselves.
    expect([...fontCuts[name]].filter((character) => !held.has(character))).toEqual([]);
    // Nothing beyond the cut's characters but what the shaper composes them from.
    expect([...held].filter((character) => !fontCuts[name].includes(character) && !/\p{M}/u.test(character))).toEqual([]);
    expect(cut.bytes.length).toBeLessThan(readFileSync(path).length / 2);
    // The eight characters are the start of a base64url hash, whose alphabet is exactly `\w` and
    // the hyphen.
    expect(cut.fileName).toMatch(new RegExp(`^assets/cuts/${file.split('/').pop()!.replace('.woff2', '')}-${name}-[\\w-]{8}\\.woff2$`));
  });

  it('draws no invisible character from a glyph: they are claimed by the ranges alone', async () => {
    const whole = await charactersOf(readFileSync(require.resolve(cutFaces[0]![0])));
    for (const character of invisibleCharacters) expect(whole.has(character)).toBe(false);
  });

  it('names a cut by its content, so a changed cut is a new file', async () => {
    const face = readFileSync(require.resolve(cutFaces[5]![0]));
    const [digits, letters] = await Promise.all([cutFace(face, '0123'), cutFace(face, 'abcd')]);
    // Path and label are the same on both sides, so the hash alone can tell the names apart.
    expect(cutFileName('x/a.woff2', 'mono', digits)).not.toBe(cutFileName('x/a.woff2', 'mono', letters));
    // `Buffer.from` copies the bytes: equal content in another buffer must give the same name.
    expect(cutFileName('x/a.woff2', 'mono', digits)).toBe(cutFileName('x/a.woff2', 'mono', Buffer.from(digits)));
  });
});

describe('unicodeRangeOf', () => {
  it.each([
    ['one character', 'F', 'U+46'],
    ['runs of code points merged, each character once, in order', 'edcbaFa', 'U+46,U+61-65'],
    ['characters beyond the first plane', '\u00A0€😀', 'U+A0,U+20AC,U+1F600'],
    ['nothing', '', ''],
  ])('%s', (_case, text, range) => {
    expect(unicodeRangeOf(text)).toBe(range);
  });

  it("claims a cut's characters and the invisible ones", () => {
    // The digits merge into one run, U+30-39; U+200B comes from the invisible characters, though
    // the text has none.
    expect(cutRange('0123456789')).toBe('U+30-39,U+200B');
  });
});
