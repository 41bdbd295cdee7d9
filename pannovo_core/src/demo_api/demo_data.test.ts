/*
 * Checks the demo photos against the PNG format, the nearby providers against their seeded
 * generator, and the closure codes against chosen random draws. The photo test parses the bytes
 * itself: chunks walks the file, crc32 verifies each piece and zlib inflates the pixel. The
 * closure cases feed crypto.getRandomValues from a queue, and the real source is put back after
 * each test.
 */
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { latLng } from '../models/provider.ts';
import { PhotoPhase } from '../models/mission_photo.ts';
import { demoNearbyProviders, demoPhoto, drawClosureCode, mulberry32 } from './demo_data.ts';

/**
 * XOR yields signed 32-bit numbers, so the closing >>> 0 makes each entry unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * CRC-32 as PNG uses it: the register starts with all bits set and is inverted at the end. Without
 * the last >>> 0 the result could be negative and never equal the unsigned value getUint32 reads.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

interface Chunk {
  type: string;
  data: Uint8Array;
  crcOk: boolean;
}

/**
 * Starts at 8 to skip the signature and steps by 12 + length: four bytes each for length, type and
 * CRC. A demo photo gives offsets 8, 33 and 57, then 69, its end. The CRC covers type and data but
 * not the length. The returned data are views into png, not copies.
 */
function chunks(png: Uint8Array): Chunk[] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const found: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    found.push({
      type: String.fromCharCode(...typeAndData.subarray(0, 4)),
      data: typeAndData.subarray(4),
      crcOk: view.getUint32(at + 8 + length) === crc32(typeAndData),
    });
    at += 12 + length;
  }
  return found;
}

describe('demoPhoto', () => {
  it.each([
    [PhotoPhase.avant, [0x0a, 0x4e, 0x7a]],
    [PhotoPhase.apres, [0x1e, 0x7f, 0x53]],
    [PhotoPhase.pieceRemplacee, [0xe0, 0x7a, 0x2e]],
  ])('%s is a valid 69-byte 1×1 truecolour PNG of its colour', (phase, rgb) => {
    const png = demoPhoto(phase);
    expect(png).toHaveLength(69);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);

    const parts = chunks(png);
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(parts.every((c) => c.crcOk)).toBe(true);

    // The data is a subarray sharing the whole file's buffer; without byteOffset the view would
    // start at the signature.
    const ihdr = new DataView(parts[0]!.data.buffer, parts[0]!.data.byteOffset, 13);
    // width, height, bit depth, colour type, compression, filter, interlace
    expect([ihdr.getUint32(0), ihdr.getUint32(4), ...parts[0]!.data.subarray(8)]).toEqual([1, 1, 8, 2, 0, 0, 0]);
    // One scanline: filter byte 0, then R, G, B.
    expect([...inflateSync(parts[1]!.data)]).toEqual([0, ...rgb]);
  });

  it('decodes fresh bytes at each call', () => {
    const first = demoPhoto(PhotoPhase.avant);
    first.fill(0);
    expect(demoPhoto(PhotoPhase.avant)[0]).toBe(137);
  });
});

describe('demoNearbyProviders', () => {
  const abidjan = latLng(5.3364, -4.0267);

  it('gives the same six providers at every call, one garage at i = 2', () => {
    const first = demoNearbyProviders(abidjan);
    expect(demoNearbyProviders(abidjan)).toEqual(first);
    expect(first.map((p) => [p.id, p.kind])).toEqual([
      ['n0', 'mecanicien'],
      ['n1', 'mecanicien'],
      ['n2', 'garage'],
      ['n3', 'mecanicien'],
      ['n4', 'mecanicien'],
      ['n5', 'mecanicien'],
    ]);
  });

  it('draws ratings, reviews and positions within their ranges', () => {
    for (const p of demoNearbyProviders(abidjan)) {
      expect(p.rating).toBeGreaterThanOrEqual(4.3);
      expect(p.rating).toBeLessThan(4.9);
      expect(Number.isInteger(p.reviews)).toBe(true);
      expect(p.reviews).toBeGreaterThanOrEqual(10);
      expect(p.reviews).toBeLessThanOrEqual(89);
      expect(Math.abs(p.position!.lat - abidjan.lat)).toBeLessThanOrEqual(0.025);
      expect(Math.abs(p.position!.lng - abidjan.lng)).toBeLessThanOrEqual(0.025);
      expect([p.name, p.vehicleLabel]).toEqual(['', undefined]);
    }
  });

  // Exact equality works because both sides do the same arithmetic and a base of (0, 0) adds
  // nothing. Swapping two draws in demoNearbyProviders would fail here.
  it('draws in the order rating, reviews, latitude, longitude from a generator seeded with 7', () => {
    const random = mulberry32(7);
    const [first] = demoNearbyProviders(latLng(0, 0));
    expect(first!.rating).toBe(4.3 + 0.6 * random());
    expect(first!.reviews).toBe(10 + Math.floor(random() * 80));
    expect(first!.position).toEqual({ lat: 0.05 * (random() - 0.5), lng: 0.05 * (random() - 0.5) });
  });

  it('moves with the position it is given', () => {
    const a = demoNearbyProviders(latLng(0, 0));
    const b = demoNearbyProviders(latLng(1, 2));
    // The offsets are identical for both bases, but adding them to different numbers rounds
    // differently, hence close rather than equal.
    expect(b[3]!.position!.lat - a[3]!.position!.lat).toBeCloseTo(1, 12);
    expect(b[3]!.position!.lng - a[3]!.position!.lng).toBeCloseTo(2, 12);
  });
});

describe('drawClosureCode', () => {
  afterEach(() => {
    // Otherwise the mock would outlive the table cases and the last test would not exercise the
    // real source.
    vi.restoreAllMocks();
  });

  function feed(draws: number[]) {
    const queue = [...draws];
    return vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      // An emptied queue gives 0, which drawClosureCode accepts, so one draw too many shows up as
      // a wrong call count instead of an endless loop.
      (array as unknown as Uint32Array)[0] = queue.shift() ?? 0;
      return array;
    });
  }

  // 4 294 962 000 is the largest multiple of 9000 below 2^32: draws from it up are thrown back.
  it.each([
    [[0], '1000'],
    [[8999], '9999'],
    [[9000], '1000'],
    [[4_294_961_999], '9999'],
    [[4_294_962_000, 2 ** 32 - 1, 1234], '2234'],
  ])('turns the draws %j into %s', (draws, code) => {
    const spy = feed(draws);
    expect(drawClosureCode()).toBe(code);
    // The count proves the rejection: in the last row two draws are thrown back and the third
    // gives 1000 + 1234 = 2234.
    expect(spy).toHaveBeenCalledTimes(draws.length);
  });

  it('always gives four digits from 1000 to 9999', () => {
    for (let i = 0; i < 200; i++) {
      const code = drawClosureCode();
      expect(code).toMatch(/^[1-9]\d{3}$/);
    }
  });
});
