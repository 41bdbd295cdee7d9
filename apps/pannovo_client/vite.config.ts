import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { palette } from '../../pannovo_core/src/palette.ts';
import { contentSecurityPolicy, headerContentSecurityPolicy } from './content_security_policy.ts';
import { buildStamp } from './build_inputs.ts';
import { cutsFolder, fontCut, fontCutsPlugin } from './font_cuts.ts';
import { firstScreenPage } from './first_screen_page.ts';
import { precompress } from './precompress.ts';

// The status bar and the splash screen take the page's own colour, so the app reads as one surface.
const pageColour = palette.pageBackground;
const description =
  'Pannovo : un mécanicien vérifié en moins de 45 minutes, un devis clair avant chaque intervention.';

const sharedPageLogo = 'pannovo_core/assets/logos/Pannovo_logo_transparent.png';

const require = createRequire(import.meta.url);

/**
 * The faces the shared link's page draws with first (Barlow 400, 600 and 700, Barlow Condensed
 * 700), their French cuts preloaded with its script: they usually arrive before its first paint,
 * so nothing moves when they do. The app's page preloads its own cut of them (first_screen_page.ts).
 */
const sharedPageFonts = [
  '@fontsource/barlow/files/barlow-latin-400-normal.woff2',
  '@fontsource/barlow/files/barlow-latin-600-normal.woff2',
  '@fontsource/barlow/files/barlow-latin-700-normal.woff2',
  '@fontsource/barlow-condensed/files/barlow-condensed-latin-700-normal.woff2',
];

/** The pages' head: colour and description shared with the manifest, build label, the shared page's preloads. */
function pageHead(): Plugin {
  return {
    name: 'pannovo-page-head',
    transformIndexHtml: {
      order: 'post',
      async handler(_html, context) {
        const tags: HtmlTagDescriptor[] = [
          { tag: 'meta', attrs: { name: 'theme-color', content: pageColour }, injectTo: 'head' },
          { tag: 'meta', attrs: { name: 'description', content: description }, injectTo: 'head' },
        ];
        // A release label (PANNOVO_BUILD_LABEL) changes index.html, so installed apps see a new version.
        const label = process.env.PANNOVO_BUILD_LABEL;
        if (label) tags.push({ tag: 'meta', attrs: { name: 'pannovo-build', content: label }, injectTo: 'head' });
        if (context.bundle === undefined || context.path === '/index.html') return tags;
        const emitted = Object.values(context.bundle);
        const asset = (source: string) => {
          const file = emitted.find((f) => f.type === 'asset' && f.originalFileNames.some((name) => name.endsWith(source)));
          if (file === undefined) throw new Error(`${source} is not in the bundle: update the preloads`);
          return `/${file.fileName}`;
        };
        for (const font of sharedPageFonts) {
          const { fileName } = await fontCut(require.resolve(font), 'french');
          if (!emitted.some((file) => file.fileName === fileName)) throw new Error(`${fileName} is not in the bundle: update the preloads`);
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', href: `/${fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          });
        }
        // The logo is the shared page's largest paint: fetched with the script, not after it runs.
        tags.push({
          tag: 'link',
          attrs: { rel: 'preload', href: asset(sharedPageLogo), as: 'image', fetchpriority: 'high' },
          injectTo: 'head',
        });
        return tags;
      },
    },
  };
}

const threeWeeks = 21 * 24 * 60 * 60;

/** The service worker's push handlers: a file of a fixed name, which the generated worker imports. */
const pushWorkerFile = 'push_worker.js';

/**
 * Builds src/notifications/push_worker.ts in a build of its own, as one classic script (the
 * generated worker loads it with importScripts), and adds it to the app's files.
 */
function pushWorker(): Plugin {
  return {
    name: 'pannovo-push-worker',
    apply: 'build',
    async generateBundle() {
      const output = await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: { entry: fileURLToPath(new URL('./src/notifications/push_worker.ts', import.meta.url)), formats: ['iife'], name: 'pannovoPush' },
        },
      });
      const results = Array.isArray(output) ? output : [output];
      const chunk = results.flatMap((result) => ('output' in result ? result.output : [])).find((file) => file.type === 'chunk');
      if (chunk === undefined || chunk.type !== 'chunk') throw new Error(`${pushWorkerFile} was not built`);
      this.emitFile({ type: 'asset', fileName: pushWorkerFile, source: chunk.code });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    fontCutsPlugin(),
    pageHead(),
    contentSecurityPolicy(),
    firstScreenPage(),
    pushWorker(),
    VitePWA({
      strategies: 'generateSW',
      // A new version waits for the client's word: a reload restarts the in-memory demonstration.
      registerType: 'prompt',
      // Registered by the update prompt (`useRegisterSW`), never by an injected script.
      injectRegister: false,
      devOptions: { enabled: false },
      // The manifest's icons stay out of the precache: the browser fetches them itself to install.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Pannovo',
        short_name: 'Pannovo',
        description,
        lang: 'fr',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: pageColour,
        background_color: pageColour,
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole app, lazy screens included: the demonstration runs in the page, so with the
        // shell cached it works from start to end with no network. Only what an offline start
        // uses: the page, its favicon (asked for at every start), its code and images, and the
        // faces' cuts (font_cuts.ts), which hold every character the app draws in French. The
        // whole faces beside them are fetched only for a character beyond the cuts, and left to
        // the runtime cache below. The manifest's icons and the apple-touch-icon are fetched by
        // the browser itself when it installs the app. The shared link's page (suivi.html and its
        // own entry files) is the server's, opened online only.
        globPatterns: ['index.html', 'favicon.svg', 'assets/**/*.{js,css,png,svg}', `${cutsFolder}/*.woff2`],
        // The PNG logo is the shared page's only: the app draws the SVG, carried in its code.
        globIgnores: ['assets/suivi-*', 'assets/Pannovo_logo_transparent-*.png'],
        navigateFallback: 'index.html',
        // A shared link's page is the server's, never the app's shell.
        navigateFallbackDenylist: [/^\/suivi\//],
        cleanupOutdatedCaches: true,
        importScripts: [pushWorkerFile],
        // The first install takes the open page at once, so the tiles it shows are kept already.
        clientsClaim: true,
        runtimeCaching: [
          {
            // A whole face (Latin or latin-ext, beside the cuts' folder) is fetched only when a
            // page shows a character beyond its cut (a name typed with one, say); kept once
            // fetched, so that text looks the same offline. Its name carries its hash, so a kept
            // file never goes stale.
            urlPattern: /\/assets\/[^/]+\.woff2$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'pannovo-fonts',
              expiration: { maxEntries: 30, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Tiles are fetched with CORS (the map asks for them crossOrigin), so responses are
            // readable and only real successes are kept.
            urlPattern: /^https:\/\/tile\.openstreetmap\.org\//,
            handler: 'CacheFirst',
            options: {
              cacheName: 'pannovo-tiles',
              expiration: { maxEntries: 300, maxAgeSeconds: threeWeeks, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    // Last: brotli and gzip files of everything written, the service worker included.
    precompress(),
    // After the whole output is written: a build cut short leaves no stamp.
    buildStamp(),
  ],
  // The development server answers this machine only; `npm start -- --host` opens it to the local network.
  server: { port: 5173, host: 'localhost' },
  // The same policy as the built page's meta element, plus what only a header can say.
  preview: { port: 4173, headers: { 'Content-Security-Policy': headerContentSecurityPolicy } },
  build: {
    target: 'es2022',
    // Every browser the app runs in knows modulepreload; the polyfill would be one more request.
    modulePreload: { polyfill: false },
    sourcemap: false,
    // The app, and the light page a shared link opens (no React, no MUI).
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        suivi: fileURLToPath(new URL('./suivi.html', import.meta.url)),
      },
    },
  },
});
