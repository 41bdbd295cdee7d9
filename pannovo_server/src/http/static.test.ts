/*
 * Checks the serving of built files and the compression of answers by sending requests through
 * Hono's in-memory `app.request`, so no port is opened. Encoding choice and tag matching are pure
 * functions and run from tables. The file tests share one temporary folder, filled while the
 * module loads and removed at the end, and mount a fresh app on it for each case. One of them
 * rewrites `sw.js` there, so tests after it find the second version. Bodies arrive still
 * compressed and are decoded by the encoding their header names.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { afterAll, describe, expect, it } from 'vitest';
import { compressAnswers, minCompressedBytes } from './compress.ts';
import { matchesEtag, mountStatic, pickEncoding, type Encoding } from './static.ts';

describe('pickEncoding', () => {
  const both: Encoding[] = ['br', 'gzip'];
  // A name's own weight wins over the star's: for `*, br;q=0` brotli weighs 0 while gzip, not
  // named, takes the star's 1 and is chosen. Header order does not matter, since brotli is tried
  // first. The empty header leaves no names, so both weigh 0.
  it.each([
    [undefined, both, undefined],
    ['', both, undefined],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['BR', both, 'br'],
    ['identity', both, undefined],
    ['*', both, 'br'],
    ['*, br;q=0', both, 'gzip'],
    ['br', ['gzip'], undefined],
    ['gzip, br', [], undefined],
  ] as const)('%j of %j gives %s', (header, available, expected) => {
    expect(pickEncoding(header, available)).toBe(expected);
  });
});

describe('matchesEtag', () => {
  // Tags are compared whole after any `W/` is dropped, so `"abcd"` does not match by its
  // beginning.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['"abcd"', false],
    ['*', true],
  ])('%j against "abc": %s', (header, expected) => {
    expect(matchesEtag(header, '"abc"')).toBe(expected);
  });
});

// A built app in miniature, compressed as the build leaves it.
const dist = mkdtempSync(join(tmpdir(), 'pannovo-static-'));
const script = `export const screen = "${'sos '.repeat(400)}";`;
/**
 * Compressed copies sit beside the plain file, where the scan looks for them. Without
 * `compressed`, copies already there are left as they are.
 */
const write = (name: string, content: string, compressed = false) => {
  writeFileSync(join(dist, name), content);
  if (!compressed) return;
  writeFileSync(join(dist, `${name}.br`), brotliCompressSync(content));
  writeFileSync(join(dist, `${name}.gz`), gzipSync(content));
};
mkdirSync(join(dist, 'assets'));
mkdirSync(join(dist, 'server'));
// Three pages with three different texts: the body alone tells which was sent, and `the app alone`
// would appear only if the drawn pages were passed over.
write('index.html', '<html><head></head><body>the app alone</body></html>', true);
write('server/sign-in-demo.html', '<html><head></head><body>with the demonstration</body></html>', true);
write('server/sign-in.html', '<html><head></head><body>without the demonstration</body></html>', true);
write('assets/sos-abc123.js', script, true);
write('sw.js', `self.version = 1; ${'/* worker */'.repeat(50)}`, true);
write('icon-192.png', 'not really a png');
write('build_stamp', 'c0ffee-inputs-hash\n');
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * The folder is scanned during the mount, so files must be written before this call. Each app also
 * starts with no remembered ETags.
 */
function staticApp(demo = true): Hono {
  const app = new Hono();
  mountStatic(app, dist, { demo });
  app.notFound((c) => c.text('none', 404));
  return app;
}

/**
 * Decompression throws on bytes of another format, so this also proves that the header tells the
 * truth about the body. A null encoding means the bytes are already plain.
 */
function decoded(body: ArrayBuffer, encoding: string | null): string {
  const bytes = Buffer.from(body);
  if (encoding === 'br') return brotliDecompressSync(bytes).toString();
  if (encoding === 'gzip') return gunzipSync(bytes).toString();
  return bytes.toString();
}

describe('the built app', () => {
  it.each([
    ['/assets/sos-abc123.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/sos-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/sos-abc123.js', undefined, null, 'public, max-age=31536000, immutable'],
    ['/sw.js', 'br', 'br', 'no-cache'],
    ['/icon-192.png', 'br', null, 'no-cache'],
  ])('%s asked with %j comes %s, Cache-Control %s', async (path, accept, encoding, cache) => {
    const app = staticApp();
    const response = await app.request(path, { headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('cache-control')).toBe(cache);
    // Only what has compressed files varies by what the browser accepts.
    expect(response.headers.get('vary')).toBe(path.endsWith('.png') ? null : 'Accept-Encoding');
    const body = await response.arrayBuffer();
    // The length is that of the bytes sent, compressed or not, so it is compared before decoding.
    expect(Number(response.headers.get('content-length'))).toBe(body.byteLength);
    const expected = path === '/assets/sos-abc123.js' ? script : undefined;
    if (expected !== undefined) expect(decoded(body, encoding)).toBe(expected);
  });

  it('answers 304 without a body while the file is unchanged, and the new file once it changes', async () => {
    const app = staticApp();
    const headers = { 'accept-encoding': 'br' };
    const first = await app.request('/sw.js', { headers });
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await app.request('/sw.js', { headers: { ...headers, 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(etag);
    expect(again.headers.get('vary')).toBe('Accept-Encoding');
    expect(again.headers.get('cache-control')).toBe('no-cache');
    // Each encoding is its own representation, with its own tag.
    const plain = await app.request('/sw.js', { headers: { 'if-none-match': etag } });
    expect(plain.status).toBe(200);
    expect(plain.headers.get('etag')).not.toBe(etag);

    write('sw.js', 'self.version = 2;', true);
    // A tag is computed again only when the file's size or modification time changes. Moving the
    // time 5 seconds ahead makes that certain even if both writes fall within the clock's
    // resolution. Only the brotli copy needs it, being the one these requests read.
    const later = new Date(Date.now() + 5_000);
    utimesSync(join(dist, 'sw.js.br'), later, later);
    const changed = await app.request('/sw.js', { headers: { ...headers, 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(decoded(await changed.arrayBuffer(), 'br')).toBe('self.version = 2;');
  });

  // `/mission/m1` matches no file and its last segment has no dot, so it counts as a navigation
  // and gets the page.
  it.each([
    [true, '/', 'with the demonstration'],
    [true, '/mission/m1', 'with the demonstration'],
    [false, '/', 'without the demonstration'],
    [false, '/index.html', 'without the demonstration'],
  ])('with the demonstration %s, %s is the sign-in page drawn for it', async (demo, path, text) => {
    const response = await staticApp(demo).request(path, { headers: { 'accept-encoding': 'gzip' } });
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(decoded(await response.arrayBuffer(), response.headers.get('content-encoding'))).toContain(text);
  });

  // Each path has a dot in its last segment, so none falls back to the page: the first is under
  // the withheld folder, the second does not exist, and the scan skips names ending in `.br`.
  it.each(['/server/sign-in.html', '/assets/missing.js', '/index.html.br'])('answers %s as not found', async (path) => {
    expect((await staticApp().request(path)).status).toBe(404);
  });

  // The name has no extension, so once the scan leaves it out the request falls through to the
  // page. No encoding is asked for, so the text can be read directly.
  it("never sends the build's stamp: its path is a navigation like any other", async () => {
    const response = await staticApp().request('/build_stamp');
    const text = await response.text();
    expect(text).not.toContain('c0ffee');
    expect(text).toContain('with the demonstration');
  });
});

describe('compressAnswers', () => {
  // Repeated labels make this compress well: the JSON is 2,161 characters long, so the size check
  // below wants fewer than 541 bytes.
  const big = { items: Array.from({ length: 60 }, (_, i) => ({ id: i, label: 'Batterie à plat' })) };
  const app = new Hono();
  app.use('*', compressAnswers());
  app.get('/big', (c) => c.json(big));
  app.get('/small', (c) => c.json({ ok: true }));
  // An event stream is expected to come through unencoded even with a 2,000-character event and a
  // client that accepts brotli.
  app.get('/feed', (c) => streamSSE(c, async (stream) => stream.writeSSE({ data: 'x'.repeat(2_000) })));

  it.each([
    ['/big', 'gzip, deflate, br', 'br'],
    ['/big', 'gzip', 'gzip'],
    ['/big', undefined, null],
    ['/small', 'br', null],
    ['/feed', 'br', null],
  ])('%s asked with %j comes %s', async (path, accept, encoding) => {
    const response = await app.request(path, { headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    const body = await response.arrayBuffer();
    if (path === '/big') {
      expect(JSON.parse(decoded(body, encoding))).toEqual(big);
      expect(response.headers.get('vary')).toBe('Accept-Encoding');
      if (encoding !== null) {
        expect(body.byteLength).toBeLessThan(JSON.stringify(big).length / 4);
        expect(Number(response.headers.get('content-length'))).toBe(body.byteLength);
      }
    }
    // The body `{"ok":true}` is 11 bytes. Comparing it with the imported threshold keeps this case
    // meaningful if the threshold is changed.
    if (path === '/small') expect(body.byteLength).toBeLessThan(minCompressedBytes);
  });
});
