/*
 * Pins down when a `Live` holder hands values to its listeners, and in what order. The cases
 * collect deliveries in arrays, set values, then await `flush` before comparing, because each
 * delivery waits in a microtask. The zero timer inside `flush` fires only after the microtask
 * queue has drained, so one flush is enough even for deliveries that cause others.
 */
import { describe, expect, it } from 'vitest';
import { Live } from './live.ts';

/** Lets queued deliveries run. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Live', () => {
  it('stores a value at once and delivers it only after the publishing step', async () => {
    const live = new Live<string | null>(null);
    const seen: (string | null)[] = [];
    live.stream().listen((v) => seen.push(v));
    live.value = 'a';
    expect(live.value).toBe('a');
    // Null and 'a' are both queued by now, but no microtask can run before the test awaits.
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([null, 'a']);
  });

  it('first delivers the value current when listening starts, then every later one in order', async () => {
    const live = new Live(0);
    live.value = 1;
    const seen: number[] = [];
    live.stream().listen((v) => seen.push(v));
    live.value = 2;
    live.value = 3;
    live.value = 3;
    await flush();
    // The 0 was replaced before `listen`, so it does not appear; 3 appears twice because setting
    // an equal value still publishes.
    expect(seen).toEqual([1, 2, 3, 3]);
  });

  it('gives two subscribers the same values from when each subscribed', async () => {
    const live = new Live('a');
    const first: string[] = [];
    const second: string[] = [];
    live.stream().listen((v) => first.push(v));
    live.value = 'b';
    await flush();
    live.stream().listen((v) => second.push(v));
    live.value = 'c';
    live.value = 'd';
    await flush();
    expect(first).toEqual(['a', 'b', 'c', 'd']);
    expect(second).toEqual(['b', 'c', 'd']);
  });

  it('loses nothing published by a listener during a delivery', async () => {
    const live = new Live(0);
    const seen: number[] = [];
    live.stream().listen((v) => {
      seen.push(v);
      // The bound ends the chain: 0 sets 1, 1 sets 2, 2 sets 3, and 3 sets nothing.
      if (v < 3) live.value = v + 1;
    });
    await flush();
    expect(seen).toEqual([0, 1, 2, 3]);
  });

  it('stops delivering on cancel, even values already queued', async () => {
    const live = new Live(0);
    const seen: number[] = [];
    const sub = live.stream().listen((v) => seen.push(v));
    live.value = 1;
    // Deliveries of 0 and 1 are already queued; they still run, but find the subscription inactive
    // and drop their values.
    sub.cancel();
    live.value = 2;
    await flush();
    expect(seen).toEqual([]);
  });

  it('makes one feed per subscriber: cancelling one leaves the other listening', async () => {
    const live = new Live(0);
    const a: number[] = [];
    const b: number[] = [];
    const subA = live.stream().listen((v) => a.push(v));
    live.stream().listen((v) => b.push(v));
    await flush();
    subA.cancel();
    live.value = 1;
    await flush();
    expect(a).toEqual([0]);
    expect(b).toEqual([0, 1]);
  });
});
