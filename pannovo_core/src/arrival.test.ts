import { describe, expect, it } from 'vitest';
import { ArrivalClock, arrivalHourText, arrivalTitle } from './arrival.ts';

describe('arrivalHourText', () => {
  it('says the hour on Abidjan\'s clock as the arrival', () => {
    expect(arrivalHourText(new Date('2025-03-10T14:32:00Z'))).toBe('Arrivée vers 14 h 32');
  });
});

describe('arrivalTitle', () => {
  it.each([
    [12, 'Arrivée dans 12 min'],
    [1, 'Arrivée dans 1 min'],
    [0, 'Arrivée imminente'],
    [null, 'Arrivée imminente'],
    [undefined, 'Arrivée imminente'],
  ])('%s minutes: %s', (minutes, title) => {
    expect(arrivalTitle(minutes)).toBe(title);
  });
});

describe('ArrivalClock', () => {
  const t0 = Date.parse('2025-03-10T10:00:00Z');
  const minute = 60_000;

  it('keeps the hour while the same estimate is drawn again, and moves it when a new one comes', () => {
    const clock = new ArrivalClock();
    expect(clock.arrival('m1', 12, t0)?.toISOString()).toBe('2025-03-10T10:12:00.000Z');
    // Drawn again three minutes later with the same estimate: the same hour.
    expect(clock.arrival('m1', 12, t0 + 3 * minute)?.toISOString()).toBe('2025-03-10T10:12:00.000Z');
    // A lower estimate given at 10:05 counts from then.
    expect(clock.arrival('m1', 5, t0 + 5 * minute)?.toISOString()).toBe('2025-03-10T10:10:00.000Z');
    // Another mission with the same minutes starts afresh.
    expect(clock.arrival('m2', 5, t0 + 8 * minute)?.toISOString()).toBe('2025-03-10T10:13:00.000Z');
  });

  it.each([[undefined], [0], [-1], [Number.NaN]])('gives no hour for an estimate of %s', (minutes) => {
    const clock = new ArrivalClock();
    clock.arrival('m1', 12, t0);
    expect(clock.arrival('m1', minutes, t0 + minute)).toBeUndefined();
    // Back to 12 after an imminent arrival (a new mechanic): a new estimate, counted from now.
    expect(clock.arrival('m1', 12, t0 + 2 * minute)?.toISOString()).toBe('2025-03-10T10:14:00.000Z');
  });
});
