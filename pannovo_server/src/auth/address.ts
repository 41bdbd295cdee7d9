// The client address that sign-in limits count by. An IPv6 client usually holds a whole /64 and
// could draw a fresh address per request, so IPv6 addresses are counted by their /64 prefix.
import { isIPv4, isIPv6 } from 'node:net';

export function limitKey(address: string): string {
  const plain = address.trim().replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped?.[1] !== undefined && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(plain)) return plain;
  if (!isIPv6(plain)) return plain.slice(0, 100);
  const [head = '', tail = ''] = plain.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = plain.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // An embedded IPv4 tail (::1.2.3.4) lies in the low 64 bits: it does not change the prefix.
  const groups = plain.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The address of an X-Forwarded-For entry without the port some proxies add: "198.51.100.9:4000"
 * and "[2001:db8::1]:4000" are 198.51.100.9 and 2001:db8::1, counted as the same client as without
 * it. A bare IPv6 address (colons but no brackets) is taken whole.
 */
export function forwardedAddress(entry: string): string {
  const text = entry.trim().replace(/^"|"$/g, '');
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed?.[1] !== undefined) return bracketed[1];
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(text);
  if (v4?.[1] !== undefined) return v4[1];
  return text;
}
