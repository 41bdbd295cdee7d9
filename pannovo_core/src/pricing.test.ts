/*
 * Fixes the tariffs at their boundaries: each distance band, the night surcharge with its cap, and
 * the hours that count as night.
 */
import { describe, expect, it } from 'vitest';
import { MissionMode } from './models/mission.ts';
import { Tarifs } from './pricing.ts';

describe('Tarifs', () => {
  it('charges the service fee by mode only', () => {
    expect(Tarifs.serviceFee(MissionMode.urgence)).toBe(2000);
    expect(Tarifs.serviceFee(MissionMode.rdv)).toBe(1000);
  });

  it.each([
    [false, 3, 2000],
    [false, 3.01, 3500],
    [false, 6, 3500],
    [false, 6.01, 5000],
    [false, 2.5, 2000],
    [true, 2.5, 3000],
    [true, 1.8, 3000],
    [true, 4, 5000],
    [true, 10, 5000],
  ])('travelFee(night %s, %f km) is %i', (night, km, fee) => {
    // At night, 2.5 km costs 2000 × 1.5 = 3000, while 4 km would give 5250 and is capped at 5000.
    // By day, 3 and 6 km still belong to the cheaper band.
    expect(Tarifs.travelFee(night, km)).toBe(fee);
  });

  it.each([
    [21, 59, false],
    [22, 0, true],
    [4, 59, true],
    [5, 0, false],
  ])('isNight at %i:%i is %s', (hour, minute, night) => {
    expect(Tarifs.isNight(new Date(2025, 2, 10, hour, minute, 0))).toBe(night);
  });

  it('nightNow asks its clock', () => {
    // The clock is shared by every user of Tarifs, so it is restored in `finally`, even when an
    // expectation fails.
    const saved = Tarifs.clock;
    try {
      Tarifs.clock = () => new Date(2025, 2, 10, 23, 0);
      expect(Tarifs.nightNow).toBe(true);
      Tarifs.clock = () => new Date(2025, 2, 10, 12, 0);
      expect(Tarifs.nightNow).toBe(false);
    } finally {
      Tarifs.clock = saved;
    }
  });
});
