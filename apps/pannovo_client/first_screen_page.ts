// Imported by the Vite config (which Node loads as plain files: nothing here imports the app's
// modules; the app's code is run through Vite's own module runner): draws the sign-in screen into
// the built index.html, with its critical styles and the font faces inline, cuts the faces it draws
// with down to its own characters, and adds the small script that runs before the first paint. The
// page then shows the sign-in screen before any of the app's code has arrived.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { minify, runnerImport, transformWithOxc, type Plugin } from 'vite';
import { cutRange } from '../../pannovo_core/src/font_cuts.ts';
import { cutFace, cutFileName, cutsFolder, fontCutsPlugin } from './font_cuts.ts';
import { firstScreenAttribute, serverDrawnMeta } from './src/first_screen/first_screen.ts';

const require = createRequire(import.meta.url);
const appDir = fileURLToPath(new URL('.', import.meta.url));
const beforePaintSource = fileURLToPath(new URL('./src/first_screen/before_paint.ts', import.meta.url));
const prerenderModule = fileURLToPath(new URL('./src/first_screen/prerender.tsx', import.meta.url));

type Prerender = typeof import('./src/first_screen/prerender.tsx');

/** The texts of the elements named `tag` in an HTML fragment, one after the other. */
function elementTexts(html: string, tag: string): string {
  return [...html.matchAll(new RegExp(`<${tag}\\b[^>]*>(.*?)</${tag}>`, 'gs'))].map((match) => match[1]).join(' ');
}

/**
 * The faces the sign-in screen draws with, from their Latin files (about 23 KB each), and what
 * each draws there: the body face all of its texts and what a phone number is typed with, the
 * buttons' face their labels, the ribbon's and the title's face their few letters. Each is cut
 * down to those characters; a character beyond them (a later screen, the code step) brings the
 * face's French cut (font_cuts.ts), so a cut too small costs a download, never a wrong letter.
 */
const firstScreenFaces = [
  {
    family: 'Barlow',
    weight: 400,
    file: '@fontsource/barlow/files/barlow-latin-400-normal.woff2',
    draws: (html: string) => `${htmlText(html)}0123456789 +-.()`,
  },
  {
    family: 'Barlow',
    weight: 600,
    file: '@fontsource/barlow/files/barlow-latin-600-normal.woff2',
    draws: (html: string) => htmlText(elementTexts(html, 'button')),
  },
  {
    family: 'Barlow',
    weight: 700,
    file: '@fontsource/barlow/files/barlow-latin-700-normal.woff2',
    draws: (_html: string, page: Prerender) => page.demoRibbonText,
  },
  {
    family: 'Barlow Condensed',
    weight: 700,
    file: '@fontsource/barlow-condensed/files/barlow-condensed-latin-700-normal.woff2',
    draws: (_html: string, page: Prerender) => page.loginTitle,
  },
] as const;

/** What the script before the paint decided, as styles (see `FirstScreenMode`). */
function modeStyles(demoPartAttribute: string): string {
  return [
    `html[${firstScreenAttribute}="pending"] #root,html[${firstScreenAttribute}="shell"] #root{visibility:hidden}`,
    `html[${firstScreenAttribute}="sign-in"] [${demoPartAttribute}]{display:none}`,
  ].join('');
}

const entities: Readonly<Record<string, string>> = Object.freeze({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00A0' });

/** An HTML fragment's text: tags dropped, character references decoded. */
export function htmlText(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (reference, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return entities[name] ?? reference;
  });
}

/** Each character of `text` once, in code point order; of the white space, the plain space only. */
export function textCharacters(text: string): string[] {
  return [...new Set(text)].filter((character) => character === ' ' || character.trim() !== '').sort();
}

const hashOf = (content: string | Uint8Array) => createHash('sha256').update(content).digest('base64url').slice(0, 8);

interface CutFace {
  family: string;
  weight: number;
  fileName: string;
  unicodeRange: string;
}

/**
 * The sign-in screens a server draws for its own settings, written beside the build under
 * `server/` (outside the service worker's cache), with the API's address: the server serves the one
 * that matches it.
 */
export const serverPages = {
  demo: { file: 'server/sign-in-demo.html', settings: { isDemo: true, sendsSms: true } },
  'sign-in': { file: 'server/sign-in.html', settings: { isDemo: false, sendsSms: true } },
} as const;

type DrawnScreen = { html: string; styleTags: string };

export function firstScreenPage(): Plugin {
  let beforePaintFile = '';
  let screen: DrawnScreen | undefined;
  let serverScreens: { [name in keyof typeof serverPages]: DrawnScreen } | undefined;
  const serverHtml = new Map<string, string>();
  let prerender: Prerender | undefined;
  let cutFaces: CutFace[] = [];
  return {
    name: 'pannovo-first-screen-page',
    apply: 'build',
    async buildStart() {
      const built = await transformWithOxc(readFileSync(beforePaintSource, 'utf8'), beforePaintSource, { lang: 'ts' });
      // A classic script: the module marker left where the type import was must go.
      const plain = built.code.replace(/^export \{\};?\s*$/m, '');
      if (/^\s*(import|export)\b/m.test(plain)) throw new Error(`${beforePaintSource} must import types only`);
      // Its own scope again: the minifier lifts the function's body to the top.
      const code = `(()=>{${(await minify(basename(beforePaintSource), plain)).code}})();`;
      beforePaintFile = `assets/before-paint-${hashOf(code)}.js`;
      this.emitFile({ type: 'asset', fileName: beforePaintFile, source: code });

      // With the cuts' plugin, the faces' rules name the cut files the build writes.
      prerender = (
        await runnerImport<Prerender>(prerenderModule, {
          root: appDir,
          configFile: false,
          logLevel: 'error',
          mode: 'production',
          plugins: [fontCutsPlugin()],
        })
      ).module;
      const page = prerender;
      const drawn = page.prerenderFirstScreen();
      screen = drawn;
      serverScreens = {
        demo: page.prerenderFirstScreen(serverPages.demo.settings),
        'sign-in': page.prerenderFirstScreen(serverPages['sign-in'].settings),
      };
      // One cut of each face for every drawing: the characters of all of them.
      const allHtml = [drawn.html, serverScreens.demo.html, serverScreens['sign-in'].html].join(' ');
      cutFaces = await Promise.all(
        firstScreenFaces.map(async (face) => {
          const characters = textCharacters(face.draws(allHtml, page));
          const cut = await cutFace(readFileSync(require.resolve(face.file)), characters.join(''));
          const fileName = cutFileName(face.file, 'first', cut);
          this.emitFile({ type: 'asset', fileName, source: cut });
          return { family: face.family, weight: face.weight, fileName, unicodeRange: cutRange(characters.join('')) };
        }),
      );
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const emptyRoot = '<div id="root"></div>';
        if (context.bundle === undefined || !html.includes(emptyRoot) || screen === undefined || prerender === undefined) return html;
        const emitted = Object.values(context.bundle);
        const fontUrl = (url: string) => {
          // A cut is named already as the build writes it.
          if (url.startsWith(`/${cutsFolder}/`)) {
            if (!emitted.some((f) => `/${f.fileName}` === url)) throw new Error(`${url} is not in the bundle`);
            return url;
          }
          const name = basename(url.split('?')[0] ?? url);
          const file = emitted.find((f) => f.type === 'asset' && f.originalFileNames.some((o) => basename(o) === name));
          if (file === undefined) throw new Error(`${name} is not in the bundle`);
          return `/${file.fileName}`;
        };
        // Declared after the faces and their French cuts, so the browser takes them first for the characters they hold.
        const cutRules = cutFaces.map(
          (face) =>
            `@font-face{font-family:"${face.family}";src:url(/${face.fileName}) format("woff2");font-weight:${face.weight};font-style:normal;font-display:swap;unicode-range:${face.unicodeRange}}`,
        );
        // Asked for with the page: they are there for its first paint, so nothing moves after it.
        const preloads = cutFaces.map(
          (face) => `<link rel="preload" href="/${face.fileName}" as="font" type="font/woff2" crossorigin>`,
        );
        const faces = `${prerender.fontFaceRules(fontUrl)}${cutRules.join('')}`;
        const faceStyle = `<style ${prerender.fontFacesAttribute}>${faces}${modeStyles(prerender.demoPartAttribute)}</style>`;
        const drawPage = (drawn: DrawnScreen, head = '') =>
          html
            .replace('</head>', `${head}${preloads.join('')}${faceStyle}${drawn.styleTags}</head>`)
            .replace(emptyRoot, `<script src="/${beforePaintFile}"></script><div id="root">${drawn.html}</div>`);
        if (serverScreens !== undefined) {
          for (const [name, { file }] of Object.entries(serverPages)) {
            const drawn = serverScreens[name as keyof typeof serverPages];
            // The server serves its API under /api: the page says so, as the server would.
            serverHtml.set(file, drawPage(drawn, `<meta name="pannovo-api" content="/api"><meta name="${serverDrawnMeta}" content="${name}">`));
          }
        }
        return drawPage(screen);
      },
    },
    async writeBundle(options) {
      if (options.dir === undefined) return;
      for (const [file, html] of serverHtml) {
        await mkdir(dirname(join(options.dir, file)), { recursive: true });
        await writeFile(join(options.dir, file), html);
      }
    },
  };
}
