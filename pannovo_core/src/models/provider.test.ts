/*
 * Checks that copying a provider changes its position alone, yields a new frozen record and leaves
 * the original untouched.
 */
import { describe, expect, it } from 'vitest';
import { latLng, ProviderSummary } from './provider.ts';
import { mechanic } from '../test_support.ts';

describe('ProviderSummary.copyWith', () => {
  // The position comes after the spread so that it wins over any position `mechanic` may carry.
  const provider = new ProviderSummary({ ...mechanic, position: latLng(5.3, -4.0) });

  it('replaces the position and keeps every other field', () => {
    const moved = provider.copyWith({ position: latLng(5.31, -4.01) });
    expect(moved.position).toEqual({ lat: 5.31, lng: -4.01 });
    expect({ ...moved, position: provider.position }).toEqual({ ...provider });
    expect(provider.position).toEqual({ lat: 5.3, lng: -4.0 });
    expect(Object.isFrozen(moved)).toBe(true);
  });

  it('keeps the position when given none', () => {
    // The copy reuses the same position object, which is fine because `latLng` freezes it.
    expect(provider.copyWith({}).position).toBe(provider.position);
  });
});
