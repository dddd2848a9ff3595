import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files worth compressing, and the smallest size worth it. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg)$/;
const COMPRESS_FROM_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '.vite' ? [] : filesUnder(full);
    return [full];
  });
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, which the server sends to
 * browsers that accept them: the phone downloads about a third of the bytes, with no compression work per request.
 * Runs after the service worker has been generated, so sw.js gets its copies too.
 */
export function precompressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'oruk:precompressed-copies',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < COMPRESS_FROM_BYTES) continue;
          const content = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(content, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        }
      },
    },
  };
}
