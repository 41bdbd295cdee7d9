/*
 * Checks the two helpers that turn drawn HTML into the characters a cut font must hold.
 */
import { expect, it } from 'vitest';
import { htmlText, textCharacters } from './first_screen_page.ts';

it.each([
  ['tags and their attributes are not text', '<p class="x" title="zq">a<b>b</b></p>', 'ab'],
  ['character references are the characters they stand for', 'l&#x27;a&#39;&amp;&quot;&nbsp;&lt;', `l'a'&"\u00A0<`],
  ['an unknown reference stays as it is', 'a &bogus; b', 'a &bogus; b'],
])('the text of HTML: %s', (_case, html, text) => {
  expect(htmlText(html)).toBe(text);
});

it('counts each character once, keeps the plain space and drops other white space', () => {
  // Code point order: the space is U+0020, É is U+00C9 and é, typed three times, is U+00E9.
  expect(textCharacters('é é\n\tÉé')).toEqual([' ', 'É', 'é']);
});
