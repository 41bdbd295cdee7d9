/*
 * Pins the exact French texts of amounts and dates, down to the character used for a space. The
 * dates are built from local time parts and formatted in local time too, so the expected texts do
 * not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { fcfa, formatDate, formatDayMonth } from './format.ts';

describe('fcfa', () => {
  it.each([
    [0, '0 F'],
    [500, '500 F'],
    [2000, '2 000 F'],
    [54000, '54 000 F'],
    [1234567, '1 234 567 F'],
  ])('writes %i as "%s" with plain spaces only', (amount, text) => {
    const written = fcfa(amount);
    expect(written).toBe(text);
    // French number formatting groups digits with U+202F or U+00A0, which look like a plain space
    // when printed, so they are looked for by code point.
    expect(written).not.toMatch(/[\u202f\u00a0]/);
  });

  it('puts a plain space before the F, so 2000 is seven characters', () => {
    expect(fcfa(2000)).toHaveLength(7);
    expect(fcfa(2000).endsWith(' F')).toBe(true);
  });

  it('never writes a decimal part', () => {
    // The fraction is rounded, not cut off: 1999.6 becomes 2000 and is then grouped.
    expect(fcfa(1999.6)).toBe('2 000 F');
  });
});

describe('formatDate', () => {
  it.each([
    { date: new Date(2025, 2, 5, 9, 7), text: '5 mars 2025, 09:07' },
    { date: new Date(2024, 11, 31, 23, 59), text: '31 déc. 2024, 23:59' },
    { date: new Date(2026, 1, 1, 0, 0), text: '1 févr. 2026, 00:00' },
  ])('$text', ({ date, text }) => {
    expect(formatDate(date)).toBe(text);
  });
});

describe('formatDayMonth', () => {
  it.each([
    { date: new Date(2025, 5, 3, 23, 59), text: '3 juin' },
    { date: new Date(2026, 0, 1, 0, 0), text: '1 janvier' },
  ])('$text', ({ date, text }) => {
    expect(formatDayMonth(date)).toBe(text);
  });
});
