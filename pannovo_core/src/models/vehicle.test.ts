/*
 * Checks that a vehicle needs only an id, make and model, and that its title ends with the year
 * only when one is given.
 */
import { describe, expect, it } from 'vitest';
import { Vehicle } from './vehicle.ts';

describe('Vehicle', () => {
  it('is valid with neither year, mileage nor plate', () => {
    const v = new Vehicle({ id: 'v2', make: 'Kia', model: 'Picanto' });
    expect([v.year, v.mileage, v.plate]).toEqual([undefined, undefined, undefined]);
    expect(v.title).toBe('Kia Picanto');
    expect(new Vehicle({ id: 'v1', make: 'Toyota', model: 'Corolla', year: 2019 }).title).toBe('Toyota Corolla 2019');
  });
});
