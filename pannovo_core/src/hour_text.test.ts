import { describe, expect, it } from 'vitest';
import { clockText } from './hour_text.ts';

describe('clockText', () => {
  it.each([
    ['2025-03-10T14:32:00Z', '14 h 32'],
    ['2025-03-10T09:05:59Z', '9 h 05'],
    ['2025-03-10T00:10:00Z', '0 h 10'],
    ['2025-03-10T23:59:00Z', '23 h 59'],
    // Abidjan keeps UTC all year: a time given with another offset reads on Abidjan's clock.
    ['2025-07-01T16:32:00+02:00', '14 h 32'],
  ])('%s reads %s in Abidjan', (iso, text) => {
    expect(clockText(new Date(iso))).toBe(text);
  });

  it.each(['Europe/Paris', 'America/New_York', 'Asia/Tokyo'])('reads Abidjan\'s clock in a process whose TZ is %s', (zone) => {
    const kept = process.env.TZ;
    process.env.TZ = zone;
    try {
      // 05:00 in Abidjan is 06:00 in Paris in winter, 00:00 in New York, 14:00 in Tokyo.
      const at = new Date('2026-01-15T05:00:00Z');
      expect(new Date(at).getHours()).not.toBe(5);
      expect(clockText(at)).toBe('5 h 00');
    } finally {
      if (kept === undefined) delete process.env.TZ;
      else process.env.TZ = kept;
    }
  });
});
