// A Server-Sent Events parser for text arriving in arbitrary chunks: a line, or even a CRLF pair,
// may be split across two chunks. Follows the event-stream grammar: `field: value` lines, one
// optional space after the colon, comment lines starting with ':', a blank line ending an event,
// lines ending in LF, CRLF or a lone CR.

export interface SseEvent {
  /** The `id` field of this event, when it had one. */
  id?: string;
  /** The `event` field; 'message' when absent. */
  event: string;
  /** The `data` lines joined by LF. */
  data: string;
}

export class SseParser {
  #buffer = '';
  /** The previous chunk ended on CR: a LF at the start of the next one belongs to it. */
  #afterCr = false;
  #id: string | undefined;
  #event = '';
  #data: string[] = [];
  #retryMs: number | undefined;

  /** The reconnection time the stream last asked for with a `retry` field, if it did. */
  get retryMs(): number | undefined {
    return this.#retryMs;
  }

  /** Feeds one chunk of decoded text; returns the events it completed, in order. */
  push(chunk: string): SseEvent[] {
    // An empty chunk (a decoder holding half a character) must not lose the pending CR.
    if (chunk === '') return [];
    let text = chunk;
    if (this.#afterCr && text.startsWith('\n')) text = text.slice(1);
    this.#afterCr = false;
    this.#buffer += text;
    const events: SseEvent[] = [];
    let start = 0;
    for (;;) {
      const cr = this.#buffer.indexOf('\r', start);
      const lf = this.#buffer.indexOf('\n', start);
      if (cr < 0 && lf < 0) break;
      const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
      const line = this.#buffer.slice(start, end);
      if (this.#buffer[end] === '\r') {
        if (end + 1 === this.#buffer.length) {
          this.#afterCr = true;
          start = end + 1;
        } else {
          start = this.#buffer[end + 1] === '\n' ? end + 2 : end + 1;
        }
      } else {
        start = end + 1;
      }
      const event = this.#line(line);
      if (event !== undefined) events.push(event);
    }
    this.#buffer = this.#buffer.slice(start);
    return events;
  }

  #line(line: string): SseEvent | undefined {
    if (line === '') return this.#dispatch();
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        this.#data.push(value);
        break;
      case 'event':
        this.#event = value;
        break;
      case 'id':
        // An id holding NUL is ignored, as browsers do.
        if (!value.includes('\0')) this.#id = value;
        break;
      case 'retry':
        // Only digits count; the caller decides whether to follow it.
        if (/^\d+$/.test(value)) this.#retryMs = Number(value);
        break;
      default:
        break;
    }
    return undefined;
  }

  #dispatch(): SseEvent | undefined {
    const id = this.#id;
    const event: SseEvent = { event: this.#event === '' ? 'message' : this.#event, data: this.#data.join('\n') };
    if (id !== undefined) event.id = id;
    const hadData = this.#data.length > 0;
    this.#id = undefined;
    this.#event = '';
    this.#data = [];
    // A block without data lines dispatches nothing.
    return hadData ? event : undefined;
  }
}

/**
 * Reads a response body as events until it ends, or until `onEvent` returns false (the rest of
 * the body is then cancelled). `onActivity` is called for every chunk, comments included, so a
 * caller can notice a silent connection. A broken connection rejects.
 */
export async function readSse(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: SseEvent) => boolean | void,
  onActivity: () => void = () => {},
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new SseParser();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    onActivity();
    for (const event of parser.push(decoder.decode(value, { stream: true }))) {
      if (onEvent(event) === false) {
        await reader.cancel().catch(() => {});
        return;
      }
    }
  }
}
