/*
 * Checks that a gzip-coded feed reaches its reader frame by frame. The encoder tests pass the
 * bytes of one `encode` call after another to a single decoder and compare the text so far with
 * what was sent. The `compressedStream` tests put an in-memory stream underneath, so the chunks
 * that would go out can be counted, measured and decoded in order.
 */
import { createGunzip } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressedStream, feedEncoder } from './feed_compression.ts';
import type { SseStream } from './sse_stream.ts';

/**
 * Between two calls only the id, the status and the latitude can differ, so a later frame is
 * mostly text the compressor has already seen.
 */
const frame = (id: number, status: string) =>
  `id: ${id}\nevent: mission\ndata: ${JSON.stringify({ id: 'm1', status, label: 'Batterie à plat', provider: { name: 'Koffi Mécanique', rating: 4.8 }, position: { lat: 5.36 + id / 1000, lng: -3.97 } })}\n\n`;

/** Decodes a gzip stream chunk by chunk; `after(chunk)` gives the whole text decoded so far. */
function decoder() {
  // One gunzip serves the whole sequence: a later chunk refers back to text in earlier ones, so a
  // fresh gunzip could not decode it alone.
  const gunzip = createGunzip();
  let text = '';
  gunzip.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return {
    after: (chunk: Uint8Array) =>
      new Promise<string>((resolve) => {
        gunzip.write(chunk);
        // The flush callback runs after the chunk written before it is decoded, so `text` is
        // complete up to that chunk.
        gunzip.flush(() => resolve(text));
      }),
  };
}

describe('feedEncoder', () => {
  it('hands over each frame whole, at once, and codes later frames against the earlier ones', async () => {
    const encoder = feedEncoder('gzip, deflate, br')!;
    const reader = decoder();
    const frames = [frame(1, 'acceptee'), ': ping\n\n', frame(2, 'acceptee'), frame(3, 'surPlace')];
    const sizes: number[] = [];
    let sent = '';
    for (const text of frames) {
      const bytes = await encoder.encode(text);
      sizes.push(bytes.length);
      sent += text;
      // A frame held back by the compressor, even in part, would leave the decoded text shorter
      // than `sent`.
      expect(await reader.after(bytes)).toBe(sent);
    }
    encoder.close();
    expect(sizes[0]).toBeLessThan(frames[0]!.length);
    // A mission's next value repeats most of the last one.
    expect(sizes[2]).toBeLessThan(frames[2]!.length / 4);
  });

  it('keeps the order of frames encoded without waiting', async () => {
    const encoder = feedEncoder('gzip')!;
    const reader = decoder();
    const frames = Array.from({ length: 20 }, (_, i) => frame(i, i % 2 ? 'acceptee' : 'surPlace'));
    // The 20 calls are made before any is awaited, so only the encoder's own queue keeps them in
    // order and gives each promise its own frame's bytes.
    const encoded = await Promise.all(frames.map((text) => encoder.encode(text)));
    let text = '';
    for (const bytes of encoded) text = await reader.after(bytes);
    expect(text).toBe(frames.join(''));
    encoder.close();
  });

  it.each([undefined, '', 'identity', 'br', 'gzip;q=0, br'])('sends the feed as it is to a browser asking %j', (accept) => {
    expect(feedEncoder(accept)).toBeUndefined();
  });
});

describe('compressedStream', () => {
  /** A stream that keeps what it is given, as Node's response would send it. */
  function keeping() {
    const written: Uint8Array[] = [];
    const listeners: (() => void)[] = [];
    let aborted = false;
    const stream: SseStream = {
      write: async (chunk) => {
        written.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
      },
      get aborted() {
        return aborted;
      },
      closed: false,
      onAbort: (listener) => listeners.push(listener),
      // Runs the listeners at once, among them the one by which `compressedStream` closes its
      // encoder.
      abort: () => {
        aborted = true;
        for (const listener of listeners) listener();
      },
    };
    return { stream, written };
  }

  it('sends each frame compressed and whole, the later ones coded against the earlier', async () => {
    const { stream, written } = keeping();
    const compressed = compressedStream(stream, feedEncoder('gzip, br')!);
    await compressed.write(frame(1, 'acceptee'));
    await compressed.write(new TextEncoder().encode(frame(2, 'surPlace')));
    const reader = decoder();
    expect(await reader.after(written[0]!)).toBe(frame(1, 'acceptee'));
    expect(await reader.after(written[1]!)).toBe(frame(1, 'acceptee') + frame(2, 'surPlace'));
    expect(written[1]!.byteLength).toBeLessThan(frame(2, 'surPlace').length / 2);
  });

  it('writes nothing more once the follower is gone', async () => {
    const { stream, written } = keeping();
    const compressed = compressedStream(stream, feedEncoder('gzip')!);
    await compressed.write(frame(1, 'acceptee'));
    compressed.abort();
    expect(compressed.aborted).toBe(true);
    // This write must return before it reaches `encode`, because the abort has already closed the
    // compressor.
    await compressed.write(frame(2, 'surPlace'));
    expect(written).toHaveLength(1);
  });
});
