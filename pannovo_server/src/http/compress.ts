// Compresses the API's answers above a small size, brotli where the browser takes it, gzip
// otherwise. The live feed is left to its own encoder (feed_compression.ts): a stream must be
// flushed at each event, which a whole-body compression here would not do.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import { pickEncoding } from './static.ts';

/** Below this, the saving would hardly pay for the headers that announce it. */
export const minCompressedBytes = 512;

const compressibleType = /^(application\/(json|problem\+json)|text\/(plain|html))\b/i;

/** Brotli at a quality that costs about what gzip's default does, for a better ratio. */
function compress(body: Uint8Array, encoding: 'br' | 'gzip'): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzipSync(body, { level: 6 });
}

export function compressAnswers(minBytes = minCompressedBytes): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const response = c.res;
    if (c.req.method === 'HEAD' || response.body === null || response.headers.has('content-encoding')) return;
    if (!compressibleType.test(response.headers.get('content-type') ?? '')) return;
    // The answer differs by Accept-Encoding whether compressed this time or not.
    response.headers.append('Vary', 'Accept-Encoding');
    const encoding = pickEncoding(c.req.header('accept-encoding'), ['br', 'gzip']);
    if (encoding === undefined) return;
    const length = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(length) && length < minBytes) return;
    const body = new Uint8Array(await response.arrayBuffer());
    const compressed = body.length < minBytes ? undefined : compress(body, encoding);
    // Hono carries the earlier answer's headers over to the new one; the length is set again below.
    c.res = new Response(compressed === undefined ? body : new Uint8Array(compressed), response);
    if (compressed === undefined) return;
    c.res.headers.set('Content-Encoding', encoding);
    c.res.headers.set('Content-Length', String(compressed.length));
  };
}
