// Imported by the Vite config (which Node loads as plain files: nothing here imports the app's
// modules; the app's code is run through Vite's own module runner): draws the sign-in screen into the built index.html, with its
// critical styles and the font faces inline, and adds the small script that runs before the first
// paint. The page then shows the sign-in screen before any of the app's code has arrived.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport, transformWithOxc, type Plugin } from 'vite';
import { firstScreenAttribute } from './src/first_screen/first_screen.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const beforePaintSource = fileURLToPath(new URL('./src/first_screen/before_paint.ts', import.meta.url));
const prerenderModule = fileURLToPath(new URL('./src/first_screen/prerender.tsx', import.meta.url));

type Prerender = typeof import('./src/first_screen/prerender.tsx');

/** What the script before the paint decided, as styles (see `FirstScreenMode`). */
function modeStyles(demoPartAttribute: string): string {
  return [
    `html[${firstScreenAttribute}="pending"] #root,html[${firstScreenAttribute}="shell"] #root{visibility:hidden}`,
    `html[${firstScreenAttribute}="sign-in"] [${demoPartAttribute}]{display:none}`,
  ].join('');
}

const emptyRoot = '<div id="root"></div>';

export function firstScreenPage(): Plugin {
  let beforePaintFile = '';
  return {
    name: 'pannovo-first-screen-page',
    apply: 'build',
    async buildStart() {
      const built = await transformWithOxc(readFileSync(beforePaintSource, 'utf8'), beforePaintSource, { lang: 'ts' });
      // A classic script: the module marker left where the type import was must go.
      const code = built.code.replace(/^export \{\};?\s*$/m, '');
      if (/^\s*(import|export)\b/m.test(code)) throw new Error(`${beforePaintSource} must import types only`);
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
      beforePaintFile = `assets/before-paint-${hash}.js`;
      this.emitFile({ type: 'asset', fileName: beforePaintFile, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (context.bundle === undefined || !html.includes(emptyRoot)) return html;
        const emitted = Object.values(context.bundle);
        const fontUrl = (url: string) => {
          const name = basename(url.split('?')[0] ?? url);
          const file = emitted.find((f) => f.type === 'asset' && f.originalFileNames.some((o) => basename(o) === name));
          if (file === undefined) throw new Error(`${name} is not in the bundle`);
          return `/${file.fileName}`;
        };
        const { module } = await runnerImport<Prerender>(prerenderModule, {
          root: appDir,
          configFile: false,
          logLevel: 'error',
          mode: 'production',
        });
        const screen = module.prerenderFirstScreen();
        const faces = module.fontFaceRules(fontUrl);
        const styles = `<style ${module.fontFacesAttribute}>${faces}${modeStyles(module.demoPartAttribute)}</style>${screen.styleTags}`;
        return html
          .replace('</head>', `${styles}</head>`)
          .replace(emptyRoot, `<script src="/${beforePaintFile}"></script><div id="root">${screen.html}</div>`);
      },
    },
  };
}
