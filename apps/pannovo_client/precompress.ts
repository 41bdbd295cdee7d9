// Imported by the Vite config: once the build is written (the service worker included), writes a
// brotli and a gzip file beside each text file of the output, for a server to send as they are.
// A compressed file that would not be smaller is not written.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The files worth compressing: text formats (fonts and images are compressed already). */
export const compressible = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `<file>.br` and `<file>.gz` beside each compressible file under `dir`; returns how many of each. */
export async function precompressFolder(dir: string): Promise<{ br: number; gz: number }> {
  const written = { br: 0, gz: 0 };
  const work: Promise<void>[] = [];
  for await (const path of filesUnder(dir)) {
    if (!compressible.test(path)) continue;
    work.push(
      (async () => {
        const content = await readFile(path);
        const [br, gz] = await Promise.all([
          brotli(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            },
          }),
          gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        if (br.length < content.length) {
          await writeFile(`${path}.br`, br);
          written.br++;
        }
        if (gz.length < content.length) {
          await writeFile(`${path}.gz`, gz);
          written.gz++;
        }
      })(),
    );
  }
  await Promise.all(work);
  return written;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'pannovo-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After every other plugin's: the service worker is written when the bundle closes.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const dir = resolve(config.root, config.build.outDir);
        const written = await precompressFolder(dir);
        config.logger.info(`precompressed: ${written.br} brotli and ${written.gz} gzip files`);
      },
    },
  };
}
