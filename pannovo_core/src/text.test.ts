/*
 * Runs the three text helpers over tables of inputs, each case pairing what a person might type
 * with the count, number or trimmed text expected back.
 */
import { describe, expect, it } from 'vitest';
import { charCount, parseWholeNumber, trimToUndefined } from './text.ts';

describe('charCount', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 1],
    ['e\u0301', 1], // e + combining acute accent
    ['👍🏽', 1], // emoji with skin tone: four UTF-16 units
    ['👨‍👩‍👧', 1], // family joined by zero-width joiners
    ['🇨🇮', 1], // flag: two regional indicators
  ])('counts %j as %i characters', (text, count) => {
    expect(charCount(text)).toBe(count);
  });
});

describe('parseWholeNumber', () => {
  it.each([
    ['42', 42],
    ['  84000 ', 84000],
    ['+7', 7],
    ['-3', -3],
    ['0', 0],
  ])('reads %j as %i', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  // Number would accept some of these: '1e3' fails the digits-only pattern first, while
  // 9007199254740993 passes it and is then refused as beyond the safe integers. \d matches ASCII
  // digits only.
  it.each(['', '   ', '12abc', '1.5', '1 000', '1e3', '9007199254740993', '٣'])('refuses %j', (text) => {
    expect(parseWholeNumber(text)).toBeUndefined();
  });
});

describe('trimToUndefined', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' \n\t ', undefined],
    ['  Cocody ', 'Cocody'],
  ])('turns %j into %j', (text, result) => {
    expect(trimToUndefined(text)).toBe(result);
  });
});
