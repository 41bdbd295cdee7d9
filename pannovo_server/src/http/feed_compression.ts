// Compresses a live feed as one gzip stream, flushed after every write: each event leaves at
// once, whole, and later events are coded against the earlier ones (a mission's events repeat
// most of its fields), which is where a feed's saving lies. Self-contained: a feed writer calls
// `encode` with each frame and writes what it returns; `compressFeed` does so for a Response.
import { constants, createGzip, type Gzip } from 'node:zlib';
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

/** `response`'s body compressed frame by frame, when the browser takes gzip. */
export function compressFeed(acceptEncoding: string | undefined, response: Response): Response {
  const encoder = response.body === null ? undefined : feedEncoder(acceptEncoding);
  if (encoder === undefined || response.body === null) return response;
  const reader = response.body.getReader();
  // Pulled as the connection takes it: each frame is read, encoded and handed on as it comes.
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          encoder.close();
          controller.close();
          return;
        }
        controller.enqueue(await encoder.encode(value));
      } catch (error) {
        encoder.close();
        controller.error(error);
      }
    },
    // The browser went: the feed under it ends too, and the compressor is freed.
    async cancel(reason) {
      encoder.close();
      await reader.cancel(reason);
    },
  });
  const headers = new Headers(response.headers);
  headers.set('Content-Encoding', encoder.encoding);
  headers.append('Vary', 'Accept-Encoding');
  headers.delete('Content-Length');
  return new Response(body, { status: response.status, headers });
}
