// Imported by the Vite config: the cuts of the faces, made at build time. `import url from
// 'face.woff2?cut=french'` gives the address of that face cut down to the characters of
// `fontCuts.french` (pannovo_core/src/font_cuts.ts), written under assets/cuts/ with the hash of
// its content; the dev server serves the same file. The first screen's own cuts are made here too.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { fontCuts, type FontCutName } from '../../pannovo_core/src/font_cuts.ts';

/** Where every cut is written: the service worker keeps this folder and none of the whole faces beside it. */
export const cutsFolder = 'assets/cuts';

/**
 * The features a browser applies by itself to Latin text. A cut keeps these and drops the rest
 * (fractions, figure styles), which no text of the app asks for, with the glyphs only they reach.
 */
const defaultFeatures = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig', 'rclt'];

/**
 * `face` cut down to `characters`, as WOFF2. Without hinting instructions too: phones draw
 * without them, and they are a third of a cut's bytes.
 */
export function cutFace(face: Uint8Array, characters: string): Promise<Buffer> {
  const options = { targetFormat: 'woff2', keepFeatures: defaultFeatures, noHinting: true } as const;
  return subsetFont(Buffer.from(face), characters, options);
}

const hashOf = (content: Uint8Array) => createHash('sha256').update(content).digest('base64url').slice(0, 8);

/** The file a cut is written to: its face's name, what it was cut for, the hash of its bytes. */
export function cutFileName(faceFile: string, label: string, cut: Uint8Array): string {
  return `${cutsFolder}/${basename(faceFile, '.woff2')}-${label}-${hashOf(cut)}.woff2`;
}

interface Cut {
  fileName: string;
  bytes: Buffer;
}

const made = new Map<string, Promise<Cut>>();

/** The cut `name` of the face file at `path` (an absolute path), made once per process. */
export function fontCut(path: string, name: FontCutName): Promise<Cut> {
  const key = `${path}?cut=${name}`;
  let cut = made.get(key);
  if (cut === undefined) {
    cut = (async () => {
      const bytes = await cutFace(await readFile(path), fontCuts[name]);
      return { fileName: cutFileName(path, name, bytes), bytes };
    })();
    made.set(key, cut);
  }
  return cut;
}

/** The face file and cut an import asks for, from a module id such as `/…/x.woff2?cut=mono&import`. */
function cutImport(id: string): { path: string; name: FontCutName } | undefined {
  const [path, query] = id.split('?', 2);
  if (path === undefined || query === undefined || !path.endsWith('.woff2')) return undefined;
  const name = new URLSearchParams(query).get('cut');
  if (name === null) return undefined;
  if (!Object.hasOwn(fontCuts, name)) throw new Error(`${id}: no cut named ${name} in pannovo_core/src/font_cuts.ts`);
  return { path, name: name as FontCutName };
}

export function fontCutsPlugin(): Plugin {
  let building = false;
  const served = new Map<string, Buffer>();
  return {
    name: 'pannovo-font-cuts',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const bytes = served.get(new URL(request.url ?? '/', 'http://localhost').pathname);
        if (bytes === undefined) return next();
        response.setHeader('Content-Type', 'font/woff2');
        response.end(bytes);
      });
    },
    async load(id) {
      const wanted = cutImport(id);
      if (wanted === undefined) return null;
      const cut = await fontCut(wanted.path, wanted.name);
      if (building) this.emitFile({ type: 'asset', fileName: cut.fileName, source: cut.bytes });
      else served.set(`/${cut.fileName}`, cut.bytes);
      return `export default ${JSON.stringify(`/${cut.fileName}`)};`;
    },
  };
}
