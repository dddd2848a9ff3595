/**
 * Serving the built app. Files whose names carry a content hash (the bundles under /assets/) may be kept
 * for a year; everything else (index.html, the service worker, the manifest, the pictures) is revalidated
 * on every use, so a new build reaches phones at once.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Vite names its bundles name-HASH.ext directly in assets/; pictures copied from public/ keep their names.
// A hash of only lowercase letters is taken for a word ("logo-complete.png"): at worst a bundle is revalidated.
const HASHED_ASSET = /^assets\/[^/]+-(?=[A-Za-z0-9_-]*[A-Z0-9_])[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** The cache-control value for a file, given its path relative to the dist folder (with "/" separators). */
export function cacheControlFor(relativePath: string): string {
  return HASHED_ASSET.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves `distDir` at "/". Returns false (and serves nothing) when the folder does not exist,
 * so the relay still runs on a machine where the app is not built.
 */
export async function registerStaticFiles(app: FastifyInstance, distDir: string): Promise<boolean> {
  const root = path.resolve(distDir);
  if (!existsSync(root) || !statSync(root).isDirectory()) return false;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    dotfiles: 'ignore',
    // The build writes .br and .gz copies of its text files; a browser that accepts one gets it.
    preCompressed: true,
    setHeaders: (reply: FastifyReply, filePath: string) => {
      // A compressed copy is cached like the file it stands for.
      const relative = path
        .relative(root, filePath)
        .split(path.sep)
        .join('/')
        .replace(/\.(?:br|gz)$/, '');
      reply.header('cache-control', cacheControlFor(relative));
    },
  });
  return true;
}
