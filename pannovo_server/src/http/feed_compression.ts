// Compresses a live feed as one gzip stream, flushed after every write: each event leaves at
// once, whole, and later events are coded against the earlier ones (a mission's events repeat
// most of its fields), which is where a feed's saving lies. A feed writer calls `encode` with each
// frame and writes what it returns; `feedResponse` does so for every stream it answers.
import { constants, createGzip, type Gzip } from 'node:zlib';
import type { Context } from 'hono';
import { sseResponse, type SseStream } from './sse_stream.ts';
import { pickEncoding } from './static.ts';

/**
 * A small window and state: a feed's repeats are one or two events back, and a server holds
 * many feeds at once (about 40 KB each here, against 256 KB at zlib's defaults).
 */
const windowBits = 13;
const memLevel = 6;

export interface FeedEncoder {
  readonly encoding: 'gzip';
  /** The compressed bytes of `frame`, complete: the browser can decode all of it at once. */
  encode(frame: Uint8Array | string): Promise<Uint8Array>;
  /** Frees the compressor; the stream ends without its trailer (the connection is closing). */
  close(): void;
}

/** An encoder for a feed asked for with `acceptEncoding`, or undefined to send it as it is. */
export function feedEncoder(acceptEncoding: string | undefined): FeedEncoder | undefined {
  if (pickEncoding(acceptEncoding, ['gzip']) !== 'gzip') return undefined;
  const gzip: Gzip = createGzip({ level: 6, windowBits, memLevel });
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  // One frame at a time, in order, whatever the callers' timing.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    encoding: 'gzip',
    encode(frame) {
      const done = queue.then(
        () =>
          new Promise<Uint8Array>((resolve, reject) => {
            gzip.write(frame, (error) => {
              if (error) reject(error);
            });
            gzip.flush(constants.Z_SYNC_FLUSH, () => resolve(new Uint8Array(Buffer.concat(out.splice(0)))));
          }),
      );
      queue = done.catch(() => undefined);
      return done;
    },
    close() {
      gzip.close();
    },
  };
}

/**
 * `stream` with every write compressed by `encoder`: the feed writes its frames as before, and each
 * leaves compressed and flushed. The compressor is freed when the stream ends either way.
 */
export function compressedStream(stream: SseStream, encoder: FeedEncoder): SseStream {
  stream.onAbort(() => encoder.close());
  return {
    async write(chunk) {
      if (stream.aborted || stream.closed) return;
      await stream.write(await encoder.encode(chunk));
    },
    get aborted() {
      return stream.aborted;
    },
    get closed() {
      return stream.closed;
    },
    onAbort(listener) {
      stream.onAbort(listener);
    },
    abort() {
      encoder.close();
      stream.abort();
    },
  };
}

/**
 * Answers `c` with an event stream that `run` writes, gzip-compressed frame by frame when the
 * browser takes gzip, as it is otherwise.
 */
export function feedResponse(c: Context, run: (stream: SseStream) => Promise<void>): Response {
  const encoder = feedEncoder(c.req.header('accept-encoding'));
  if (encoder === undefined) return sseResponse(c, run);
  c.header('Content-Encoding', encoder.encoding);
  c.header('Vary', 'Accept-Encoding', { append: true });
  return sseResponse(c, (stream) => run(compressedStream(stream, encoder)).finally(() => encoder.close()));
}
