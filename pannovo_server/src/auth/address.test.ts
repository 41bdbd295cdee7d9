/*
 * Checks, as tables of input and expected output, which spellings of an address share one limit
 * key and what a forwarded entry is reduced to.
 */
import { describe, expect, it } from 'vitest';
import { forwardedAddress, limitKey } from './address.ts';

describe('limitKey', () => {
  // For 2001:db8::1, two groups before the :: and one after leave five zeros to fill, so the first
  // four groups are 2001:db8:0:0.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::99', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb:ffff::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['[2001:db8:aa:bb::5]', '2001:db8:aa:bb::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(limitKey(address)).toBe(key);
  });
});

describe('forwardedAddress', () => {
  // Without brackets, a final :4000 could be an IPv6 group as well as a port, so nothing is cut.
  it.each([
    ['198.51.100.9', '198.51.100.9'],
    ['198.51.100.9:4000', '198.51.100.9'],
    [' 198.51.100.9:4000 ', '198.51.100.9'],
    ['[2001:db8::1]:4000', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
    ['2001:db8::1:4000', '2001:db8::1:4000'],
    ['"[2001:db8::1]:4000"', '2001:db8::1'],
    ['unknown', 'unknown'],
  ])('%j is %s', (entry, address) => {
    expect(forwardedAddress(entry)).toBe(address);
  });
});
