/*
 * Sends requests to a whole app and checks the headers, statuses and bodies that come back:
 * security headers on pages, files, API answers and refusals, then caching, path escapes and CORS.
 * A miniature built app is written to a temporary directory once, when the module loads, and is
 * shared by the tests and removed at the end. Each test calls `open` with the settings it needs
 * before its first request; this sets `t`, which `afterEach` closes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { headerContentSecurityPolicy } from 'pannovo_core/security_policy.ts';
import { testDatabases } from '../db/test_databases.ts';
import type { Settings } from '../settings.ts';
import { testApp, type CallOptions, type TestApp } from './test_support.ts';

// A built app in miniature: the page, a hashed asset, the service worker and the manifest.
const dist = mkdtempSync(join(tmpdir(), 'pannovo-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><html lang="fr"><head><meta charset="UTF-8"><title>Pannovo</title></head><body></body></html>');
writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
// Lies next to the served directory, one level above its root, where a path that climbs out with
// `..` would find it.
writeFileSync(join(tmpdir(), 'pannovo-secret.txt'), 'secret');

/**
 * One database is enough here, since these tests are about HTTP answers and not about SQL. The
 * list may be empty as far as the types know, hence the check in `open`.
 */
const [pglite] = testDatabases();

describe('what the server sends', () => {
  let t: TestApp;
  const open = async (settings = {}) => {
    if (pglite === undefined) throw new Error('no PGlite test database');
    t = await testApp(await pglite.open(), { settings, staticDir: dist });
  };
  afterEach(async () => {
    await t.close();
  });
  // The first database of a process is the slow one (PGlite builds its image): not inside a test.
  beforeAll(async () => (await pglite?.open())?.close(), 60_000);
  afterAll(() => {
    rmSync(dist, { recursive: true, force: true });
    rmSync(join(tmpdir(), 'pannovo-secret.txt'), { force: true });
  });

  // The full set expected on pages, files, API answers and refusals alike; only the bare 304 is
  // tested without it.
  const securityHeaders = {
    'content-security-policy': headerContentSecurityPolicy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'permissions-policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()',
  };
  // A header that is not set gives null, so one `toEqual` can check both values and absences.
  const headersOf = (response: Response, names: string[]) => Object.fromEntries(names.map((n) => [n, response.headers.get(n)]));

  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/historique', 'no-cache', 'text/html'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'text/javascript'],
    ['/sw.js', 'no-cache', 'text/javascript'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/api/config', 'no-store', 'application/json'],
    ['/api/nothing', 'no-store', 'application/json'],
  ])('%s carries the security headers and Cache-Control %s', async (path, cacheControl, type) => {
    await open();
    const response = await t.call('GET', path);
    // The unknown API path is in the table on purpose: a 404 must carry the same headers as a
    // success.
    expect(response.status).toBe(path === '/api/nothing' ? 404 : 200);
    // Strict-Transport-Security is expected to be null because `open` is called without the
    // `https` setting.
    expect(headersOf(response, [...Object.keys(securityHeaders), 'cache-control', 'strict-transport-security'])).toEqual({
      ...securityHeaders,
      'cache-control': cacheControl,
      'strict-transport-security': null,
    });
    expect(response.headers.get('content-type')).toContain(type);
  });

  // Each row gives the name, method, path, call options and expected status, then optionally the
  // settings and whether to close the database first. The refusals come from different stages of a
  // request, so headers set only on successful answers would fail here.
  it.each<[string, 'GET' | 'POST', string, CallOptions, number, Partial<Settings>?, boolean?]>([
    ['a request without a session', 'GET', '/api/profile', {}, 401],
    ['a body too large', 'POST', '/api/auth/code', { raw: 'x'.repeat(70 * 1024), headers: { 'content-type': 'application/json' } }, 413],
    ['a malformed body', 'POST', '/api/auth/code', { raw: '{', headers: { 'content-type': 'application/json' } }, 400],
    ['the demonstration refused', 'POST', '/api/auth/demo', {}, 403, { demo: false }],
    ['a database that is gone', 'GET', '/healthz', {}, 503, {}, true],
  ])('carries the security headers on the refusal of %s', async (_, method, path, options, status, settings = {}, closeDb = false) => {
    await open(settings);
    // The app is already running when its database goes away, so the health check's `SELECT 1`
    // fails and the route answers 503.
    if (closeDb) await t.db.close();
    const response = await t.call(method, path, options);
    expect(response.status).toBe(status);
    expect(headersOf(response, Object.keys(securityHeaders))).toEqual(securityHeaders);
  });

  it('answers an unchanged file with a bare 304: the browser keeps the security headers of its copy', async () => {
    await open();
    const first = await t.call('GET', '/sw.js');
    expect(first.headers.get('content-security-policy')).toBe(headerContentSecurityPolicy);
    // Sending back the ETag of the first answer is what a browser does to ask whether its copy is
    // still good.
    const again = await t.call('GET', '/sw.js', { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
    // The nulls are part of the expectation: a 304 updates the stored copy's headers with those it
    // carries, and those left out keep their stored values.
    expect(headersOf(again, ['etag', 'cache-control', 'content-security-policy', 'x-frame-options'])).toEqual({
      etag: first.headers.get('etag'),
      'cache-control': 'no-cache',
      'content-security-policy': null,
      'x-frame-options': null,
    });
  });

  it('serves the page with the API meta element in its head, for every navigation', async () => {
    await open();
    // `/mission/m1` matches no file in the miniature app, yet gets the page, so that the app can
    // route it in the browser.
    for (const path of ['/', '/index.html', '/mission/m1']) {
      const html = await (await t.call('GET', path)).text();
      expect(html).toContain('<title>Pannovo</title><meta name="pannovo-api" content="/api"></head>');
    }
  });

  // The first two name files that do not exist: a path with an extension must not fall back to the
  // page, or a script tag would receive HTML. The last two try to climb out of the served
  // directory with an encoded slash and with encoded dots.
  it.each(['/missing.js', '/assets/missing.css', '/..%2fpannovo-secret.txt', '/%2e%2e/pannovo-secret.txt'])('answers 404 for %s', async (path) => {
    await open();
    const response = await t.call('GET', path);
    expect(response.status).toBe(404);
    // Checks the body as well as the status; it also fails if the answer repeats a requested path
    // that has the word in it.
    expect(await response.text()).not.toContain('secret');
  });

  it('sends Strict-Transport-Security only behind https', async () => {
    await open({ https: true });
    // 31536000 seconds are 365 days.
    expect((await t.call('GET', '/')).headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
  });

  describe('CORS', () => {
    // The question a browser asks by itself before a cross-origin POST with these headers. It uses
    // `t`, so `open` has to come first.
    const preflight = (origin: string) =>
      t.app.request('/api/vehicles', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, idempotency-key' },
      });

    it('allows no other origin by default', async () => {
      await open();
      const answer = await t.call('GET', '/api/config', { headers: { origin: 'https://evil.example' } });
      // The request is still answered; without this header the browser keeps the answer from the
      // other origin's script.
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    });

    it('allows the configured origins only', async () => {
      await open({ allowedOrigins: ['https://app.example.com'] });
      const answer = await t.call('GET', '/api/config', { headers: { origin: 'https://app.example.com' } });
      expect(answer.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
      const allowed = await preflight('https://app.example.com');
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
      expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
      // This origin begins with the allowed one, so it would pass a prefix comparison; only a
      // match of the whole origin refuses it.
      expect((await preflight('https://app.example.com.evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    });
  });
});
