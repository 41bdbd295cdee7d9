/*
 * Regrows the colour scheme from the seed and compares it with the stored roles, so changing the
 * seed without the values fails.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { seedArgb, seedSchemeRoles } from './theme.ts';

describe('seedSchemeRoles', () => {
  it('holds the tonal-spot scheme the colour library grows from the seed, role by role', () => {
    // The last two arguments select the light scheme at standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0) as unknown as Record<string, number>;
    const grown = Object.fromEntries(
      Object.keys(seedSchemeRoles).map((role) => [role, hexFromArgb(scheme[role]!).toUpperCase()]),
    );
    expect(seedSchemeRoles).toEqual(grown);
  });
});
