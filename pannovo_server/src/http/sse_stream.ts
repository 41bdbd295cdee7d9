// Event streams written straight to Node's response: the bytes of a frame go to the socket with
// no web stream, encoder or writer in between, and a frame encoded once may be written to every
// follower as it is. Requests served without a Node response (Hono's `app.request`, in tests)
// get the same bytes through a web stream instead.
import type { ServerResponse } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context } from 'hono';

export interface SseStream {
  /** The one way out of the stream: every frame, comment and hint is written through it. */
  write(chunk: Uint8Array | string): Promise<void>;
  /** The other side left (or `abort` was called). */
  readonly aborted: boolean;
  /** The stream ended from this side. */
  readonly closed: boolean;
  onAbort(listener: () => void): void;
  /** Ends the stream at once, whatever is still unsent. */
  abort(): void;
}

/** One event as it goes on the wire. `data` is JSON, so it holds no line break. */
export function sseFrame(event: string, data: string, id?: string): Buffer {
  return Buffer.from(`${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${data}\n\n`);
}

export const pingFrame = Buffer.from(': ping\n\n');

const sseHeaders = {
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-cache',
} as const;

/** How a stream ends: the other side leaving (or `abort`), or the end from this side, whichever comes first. */
interface StreamEnd {
  readonly aborted: boolean;
  /** Ended either way. */
  readonly over: boolean;
  /** The other side left: tells the stream's listeners, once; false when it had already ended. */
  gone(): boolean;
  /** Ends the stream from this side; false when it had already ended. */
  close(): boolean;
  /** The stream that writes with `write` and is cut with `abort`, its end kept here. */
  stream(write: SseStream['write'], abort: () => void): SseStream;
}

/** The end of a stream, kept alike by both ways of writing one. */
function streamEnd(): StreamEnd {
  const listeners: (() => void)[] = [];
  let aborted = false;
  let closed = false;
  return {
    get aborted() {
      return aborted;
    },
    get over() {
      return aborted || closed;
    },
    gone() {
      if (aborted || closed) return false;
      aborted = true;
      for (const listener of listeners.splice(0)) listener();
      return true;
    },
    close() {
      if (aborted || closed) return false;
      closed = true;
      return true;
    },
    stream: (write, abort) => ({
      write,
      abort,
      get aborted() {
        return aborted;
      },
      get closed() {
        return closed;
      },
      onAbort(listener) {
        if (aborted) listener();
        else listeners.push(listener);
      },
    }),
  };
}

/** The header by which @hono/node-server leaves a response to the handler that wrote it. */
const alreadySent = [...RESPONSE_ALREADY_SENT.headers.keys()][0] ?? 'x-hono-already-sent';

/**
 * Answers `c` with an event stream that `run` writes; the stream ends when `run` settles (its
 * failure is `run`'s to handle). The answer's headers are those the app's middleware leaves on
 * the response (CORS, security headers), read when the first bytes go out.
 */
export function sseResponse(c: Context, run: (stream: SseStream) => Promise<void>): Response {
  const outgoing = (c.env as Partial<HttpBindings> | undefined)?.outgoing;
  if (outgoing === undefined) return webStreamResponse(c, run);
  const response = c.body(null, 200, { ...sseHeaders, [alreadySent]: 'true' });
  void runOnNode(c, outgoing as ServerResponse, run).catch(() => undefined);
  return response;
}

/**
 * `run` starts at once (a stream reads its starting point when its request comes), while the
 * answer's head is written on the event loop's next turn: the middleware has finished with the
 * response by then, so its headers are final. Writes before that wait for the head.
 */
async function runOnNode(c: Context, outgoing: ServerResponse, run: (stream: SseStream) => Promise<void>): Promise<void> {
  const end = streamEnd();
  const onGone = () => end.gone();
  outgoing.on('close', onGone);
  const opened = new Promise<void>((resolve) => {
    setImmediate(() => {
      resolve();
      if (end.aborted) return;
      // An error answer put in place after the handler, or a socket already gone: not a stream.
      if (!c.res.headers.has(alreadySent) || outgoing.headersSent || outgoing.destroyed) {
        onGone();
        if (!outgoing.headersSent && !outgoing.destroyed) {
          outgoing.writeHead(c.res.status, headerRecord(c.res.headers));
          void c.res.text().then(
            (text) => outgoing.end(text),
            () => outgoing.end(),
          );
        }
        return;
      }
      const headers = headerRecord(c.res.headers);
      delete headers[alreadySent];
      outgoing.writeHead(200, headers);
      outgoing.flushHeaders();
    });
  });
  let headWritten = false;
  const stream = end.stream(
    async (chunk) => {
      if (!headWritten) {
        await opened;
        headWritten = true;
      }
      if (end.over) return;
      if (outgoing.write(chunk)) return;
      // The socket's buffer is full: wait until it drains, or until the follower is gone.
      await new Promise<void>((resolve) => {
        const done = () => {
          outgoing.off('drain', done);
          outgoing.off('close', done);
          resolve();
        };
        outgoing.on('drain', done);
        outgoing.on('close', done);
      });
    },
    () => {
      onGone();
      outgoing.destroy();
    },
  );
  try {
    await run(stream);
  } finally {
    await opened;
    if (end.close()) outgoing.end();
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/** The same stream through a web ReadableStream, for requests served without a Node response. */
function webStreamResponse(c: Context, run: (stream: SseStream) => Promise<void>): Response {
  const end = streamEnd();
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  /** Resolves the write that waits for the reader to want more. */
  let pulled: (() => void) | undefined;
  const onGone = () => {
    if (end.gone()) pulled?.();
  };
  const body = new ReadableStream<Uint8Array>(
    {
      start(given) {
        controller = given;
      },
      pull() {
        const resolve = pulled;
        pulled = undefined;
        resolve?.();
      },
      cancel: onGone,
    },
    { highWaterMark: 16 * 1024, size: (chunk) => chunk.byteLength },
  );
  const encoder = new TextEncoder();
  const stream = end.stream(
    async (chunk) => {
      if (end.over) return;
      controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      if ((controller.desiredSize ?? 0) <= 0) await new Promise<void>((resolve) => (pulled = resolve));
    },
    () => {
      onGone();
      // The reader sees the stream end, as a cut connection ends it.
      try {
        controller.close();
      } catch {
        // Already closed by the reader's cancel.
      }
    },
  );
  void (async () => {
    try {
      await run(stream);
    } finally {
      if (end.close()) controller.close();
    }
  })();
  return c.body(body, 200, sseHeaders);
}
