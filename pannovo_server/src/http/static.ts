// The built app (apps/pannovo_client/dist). Every navigation gets the sign-in page the build drew
// for this server's settings (server/sign-in-demo.html or server/sign-in.html, which name the API
// themselves); a build without them gets index.html with a meta element naming the API added.
// /suivi/<token> gets the light page of a shared link (suivi.html), the same page whatever the token.
//
// Files are sent as the build compressed them (name.br, name.gz beside name) when the browser
// accepts it, with an ETag from their content: a browser that has one gets 304 and no body.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Context, Env, Hono } from 'hono';
import { getMimeType } from 'hono/utils/mime';

export const defaultStaticDir = fileURLToPath(new URL('../../../apps/pannovo_client/dist', import.meta.url));

const apiMeta = '<meta name="pannovo-api" content="/api">';

/** index.html with the API meta element at the end of its head (the policy's meta stays first). */
export function withApiMeta(html: string): string {
  const at = html.search(/<\/head>/i);
  if (at < 0) throw new Error('index.html has no </head>');
  return `${html.slice(0, at)}${apiMeta}${html.slice(at)}`;
}

const longCache = 'public, max-age=31536000, immutable';
/** Kept, but asked again each time: answered 304 while unchanged. */
const revalidate = 'no-cache';

/** The sign-in pages drawn for a server, by whether it offers the demonstration. */
const serverPages = { demo: 'server/sign-in-demo.html', noDemo: 'server/sign-in.html' } as const;

/** Hashed build outputs never change; the page, the service worker and the manifest must be re-checked. */
function cacheControl(path: string): string {
  if (path.startsWith('/assets/')) return longCache;
  return revalidate;
}

/** Whether a request that matched no file is a page navigation (no file extension). */
function isNavigation(path: string): boolean {
  const last = path.split('/').pop() ?? '';
  return !last.includes('.');
}

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to send among those `available`, from an Accept-Encoding header: brotli before
 * gzip, never one the browser refuses (`;q=0`); undefined for the file as it is.
 */
export function pickEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | undefined {
  if (header === undefined || available.length === 0) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name === undefined || name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weight = (encoding: Encoding) => accepted.get(encoding) ?? (accepted.get('*') ?? 0);
  return (['br', 'gzip'] as const).find((encoding) => available.includes(encoding) && weight(encoding) > 0);
}

/** Whether If-None-Match names `etag` (weakly compared, as RFC 9110 asks for GET). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

interface Variant {
  file: string;
  encoding: Encoding | undefined;
}

interface StaticFile {
  type: string;
  variants: Variant[];
}

/** A file's ETag, kept while its size and modification time stay the same. */
class Etags {
  readonly #known = new Map<string, { key: string; etag: string }>();

  async of(file: string, content?: Buffer): Promise<{ etag: string; content: Buffer | undefined }> {
    const info = await stat(file);
    const key = `${info.size}:${info.mtimeMs}`;
    const known = this.#known.get(file);
    if (known?.key === key) return { etag: known.etag, content };
    const body = content ?? (await readFile(file));
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    this.#known.set(file, { key, etag });
    return { etag, content: body };
  }
}

/**
 * Files of the build that are the server's own business, never sent: the stamp the build writes
 * (build_inputs.ts's stampFile, read from disk by `npm run server`) tells which sources made it.
 */
const unserved = new Set(['/build_stamp']);

/** Every file under `dir` by its URL path, with its compressed variants; the server pages' folder and `unserved` aside. */
function scan(dir: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue;
      const url = `/${relative(dir, path).split(sep).join('/')}`;
      if (unserved.has(url)) continue;
      const variants: Variant[] = [];
      if (existsSync(`${path}.br`)) variants.push({ file: `${path}.br`, encoding: 'br' });
      if (existsSync(`${path}.gz`)) variants.push({ file: `${path}.gz`, encoding: 'gzip' });
      variants.push({ file: path, encoding: undefined });
      files.set(url, { type: getMimeType(entry.name) ?? 'application/octet-stream', variants });
    }
  };
  walk(dir);
  return files;
}

/** The page every navigation gets: the server's own drawing, or index.html with the API's meta. */
function pageFile(dir: string, files: Map<string, StaticFile>, demo: boolean): StaticFile | { html: string } {
  const drawn = files.get(`/${demo ? serverPages.demo : serverPages.noDemo}`);
  if (drawn !== undefined) return drawn;
  return { html: withApiMeta(readFileSync(join(dir, 'index.html'), 'utf8')) };
}

export interface StaticOptions {
  /** Whether the server offers the demonstration: its sign-in page shows it. */
  demo: boolean;
}

/** Adds the app's files to `app`; false when the folder has no built app. */
export function mountStatic<E extends Env>(app: Hono<E>, dir: string, options: StaticOptions = { demo: true }): boolean {
  if (!existsSync(join(dir, 'index.html'))) return false;
  let files = scan(dir);
  // A build written while the server runs brings new file names: looked for again, at most this often.
  let scannedAt = Date.now();
  const rescanMs = 2_000;
  const find = (path: string): StaticFile | undefined => {
    const found = files.get(path);
    if (found !== undefined || Date.now() - scannedAt < rescanMs) return found;
    files = scan(dir);
    scannedAt = Date.now();
    return files.get(path);
  };
  const etags = new Etags();

  const send = async (c: Context, file: StaticFile, cache: string): Promise<Response | undefined> => {
    const available = file.variants.flatMap((v) => (v.encoding === undefined ? [] : [v.encoding]));
    const encoding = pickEncoding(c.req.header('accept-encoding'), available);
    const variant = file.variants.find((v) => v.encoding === encoding);
    if (variant === undefined) return undefined;
    let etag: string;
    let content: Buffer | undefined;
    try {
      ({ etag, content } = await etags.of(variant.file));
    } catch {
      // Gone since the folder was read (a new build): as if never there.
      return undefined;
    }
    const headers: Record<string, string> = { 'Cache-Control': cache, ETag: etag };
    if (available.length > 0) headers.Vary = 'Accept-Encoding';
    if (matchesEtag(c.req.header('if-none-match'), etag)) return new Response(null, { status: 304, headers });
    try {
      content ??= await readFile(variant.file);
    } catch {
      return undefined;
    }
    headers['Content-Type'] = file.type;
    if (encoding !== undefined) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = String(content.length);
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(content), { status: 200, headers });
  };

  const page = pageFile(dir, files, options.demo);
  const sendPage = async (c: Context) => {
    if ('html' in page) {
      c.header('Cache-Control', revalidate);
      return c.html(page.html);
    }
    return (await send(c, page, revalidate)) ?? c.notFound();
  };
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  const shared = files.get('/suivi.html');
  if (shared !== undefined) app.get('/suivi/:token', async (c) => (await send(c, shared, revalidate)) ?? c.notFound());

  app.get('*', async (c, next) => {
    const path = c.req.path;
    if (path.startsWith('/api/') || path === '/api') return next();
    // The server's pages are served as the page itself, never under their own names.
    const file = path.startsWith('/server/') ? undefined : find(path);
    if (file !== undefined) {
      const answer = await send(c, file, cacheControl(path));
      if (answer !== undefined) return answer;
    }
    if (!isNavigation(path)) return next();
    return sendPage(c);
  });
  return true;
}
