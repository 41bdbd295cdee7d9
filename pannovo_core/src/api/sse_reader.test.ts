/*
 * Exercises the event-stream parser on text, then the reader that feeds it from a byte stream. The
 * parser tables compare whole event lists, so a missing, extra or misplaced event fails as surely
 * as a wrong field. The reader cases build streams from chosen byte slices, to control where a
 * chunk ends and what arrives together.
 */
import { describe, expect, it } from 'vitest';
import { readSse, SseParser, type SseEvent } from './sse_reader.ts';

/**
 * One parser takes all the chunks, so a partial line or a pending CR carries over from one to the
 * next.
 */
function parse(chunks: readonly string[]): SseEvent[] {
  const parser = new SseParser();
  return chunks.flatMap((chunk) => parser.push(chunk));
}

const mission = (id: string, data: string): SseEvent => ({ id, event: 'mission', data });

describe('SseParser', () => {
  // Each case also runs one character at a time: a chunk may end anywhere, inside a CRLF too.
  it.each<[string, string[], SseEvent[]]>([
    ['one event, LF', ['id: 1\nevent: mission\ndata: {"a":1}\n\n'], [mission('1', '{"a":1}')]],
    ['CRLF line ends', ['id: 1\r\nevent: mission\r\ndata: x\r\n\r\n'], [mission('1', 'x')]],
    ['lone CR line ends', ['id: 1\revent: mission\rdata: x\r\r'], [mission('1', 'x')]],
    ['a CRLF split between chunks is one line end', ['data: a\r', '', '\ndata: b\r', '\n\r', '\n'], [{ event: 'message', data: 'a\nb' }]],
    ['comments between and inside events', [': ping\n\nid: 2\n: hello\nevent: mission\ndata: y\n\n: ping\n\n'], [mission('2', 'y')]],
    ['data lines joined by LF', ['data: first\ndata:\ndata: third\n\n'], [{ event: 'message', data: 'first\n\nthird' }]],
    ['one space after the colon is dropped, no more', ['data:x\n\ndata:  y\n\n'], [{ event: 'message', data: 'x' }, { event: 'message', data: ' y' }]],
    ['a field without a colon has an empty value', ['data\n\n'], [{ event: 'message', data: '' }]],
    ['retry and unknown fields are passed over', ['retry: 100\nfoo: bar\ndata: z\n\n'], [{ event: 'message', data: 'z' }]],
    ['a block without data dispatches nothing and leaks nothing', ['id: 7\nevent: mission\n\ndata: z\n\n'], [{ event: 'message', data: 'z' }]],
    ['an event cut off before its blank line is not dispatched', ['id: 1\nevent: mission\ndata: x\n\nid: 2\nevent: mission\ndata: y\n'], [mission('1', 'x')]],
    ['an id holding NUL is ignored', ['id: 1\0\ndata: x\n\n'], [{ event: 'message', data: 'x' }]],
    ['two events in one chunk, in order', ['id: 1\nevent: mission\ndata: a\n\nid: 2\nevent: mission\ndata: b\n\n'], [mission('1', 'a'), mission('2', 'b')]],
  ])('%s', (_name, chunks, expected) => {
    expect(parse(chunks)).toEqual(expected);
    // Spreading the joined text gives one chunk per character, which splits every CRLF. Joining
    // removes the empty chunks, so only the run above covers those.
    expect(parse([...chunks.join('')])).toEqual(expected);
  });

  // Only a value made of digits replaces the stored time: `1s` leaves it undefined, and `-1`
  // leaves the earlier 300. The time is stored as its line is read, so it counts even though a
  // block without data gives no event.
  it.each<[string, number | undefined]>([
    ['retry: 1000\n\n', 1000],
    ['retry: 500\n\nretry: 2000\n\n', 2000],
    ['retry: 1s\n\n', undefined],
    ['retry: 300\n\nretry: -1\n\n', 300],
    ['data: x\n\n', undefined],
  ])('keeps the reconnection time asked by %j', (text, retryMs) => {
    const parser = new SseParser();
    parser.push(text);
    expect(parser.retryMs).toBe(retryMs);
  });
});

describe('readSse', () => {
  // All parts are queued before the stream closes; closing still lets the reader take them before
  // it sees the end.
  function streamOf(parts: Uint8Array[]): ReadableStream<Uint8Array> {
    return new ReadableStream({
      start(controller) {
        for (const part of parts) controller.enqueue(part);
        controller.close();
      },
    });
  }

  it('decodes a character whose bytes are split between chunks, and reports every chunk as activity', async () => {
    const bytes = new TextEncoder().encode(': ping\n\ndata: Réparée\n\n');
    // In UTF-8 'é' is C3 A9. Cutting just after the first C3 leaves half the character in the
    // second chunk, and the decoder must hold it until the third.
    const cut = bytes.indexOf(0xc3) + 1;
    const events: SseEvent[] = [];
    let chunks = 0;
    await readSse(streamOf([bytes.slice(0, 3), bytes.slice(3, cut), bytes.slice(cut)]), (e) => void events.push(e), () => chunks++);
    expect(events).toEqual([{ event: 'message', data: 'Réparée' }]);
    // The first chunk is only `: p`, part of a comment that yields no event, yet it counts as
    // activity.
    expect(chunks).toBe(3);
  });

  it('stops reading when the handler returns false', async () => {
    // Both events arrive in one chunk, so a single `push` returns both; returning false must stop
    // the loop over them, not just the next read.
    const text = 'data: 1\n\ndata: 2\n\n';
    const seen: string[] = [];
    await readSse(streamOf([new TextEncoder().encode(text)]), (e) => {
      seen.push(e.data);
      return false;
    });
    expect(seen).toEqual(['1']);
  });
});
