import { describe, expect, it } from 'vitest';
import { MissionMode } from './models/mission.ts';
import { fcfa, Tarifs } from './pricing.ts';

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
    expect(written).not.toMatch(/[\u202f\u00a0]/);
  });

  it('puts a plain space before the F, so 2000 is seven characters', () => {
    expect(fcfa(2000)).toHaveLength(7);
    expect(fcfa(2000).endsWith(' F')).toBe(true);
  });

  it('never writes a decimal part', () => {
    expect(fcfa(1999.6)).toBe('2 000 F');
  });
});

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
