/**
 * Bundles the server for production (`npm run build:server`): server/main.ts and the project's own modules into
 * out/server/main.js, run by plain Node, and the track readers' worker into out/server/track_worker.js. Its packages stay in node_modules. Nothing is transpiled per request
 * at run time, so the figures of `npm run load` are those of the server as deployed.
 */
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Where the bundle goes, from the project's root. Two folders deep, like server/config/settings.ts, so that the
 * app's default folder (dist/, found from the settings module's own URL) is the same from the bundle.
 */
export const SERVER_BUNDLE = 'out/server/main.js';

/**
 * Node's flags for the server bundle, wherever it is started: `npm start` and `npm run serve` write them out (a unit
 * test holds them to these), and the tests and load scripts start the bundle with them. A young generation of two
 * 16 MB semi-spaces, on every Node: Node 20's own, and a quarter of Node 24's (which sizes its own from the heap's
 * limit, 64 MB here), whose larger young generation took the relay's peaks over 300 MB under hostile answers; see
 * docs/performance.md, "The young generation".
 */
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=16'];

/** Writes the bundle; fails with esbuild's messages when the server does not build. */
export async function buildServerBundle(): Promise<void> {
  await build({
    // The track readers' worker thread is a script of its own, beside the server's.
    entryPoints: {
      main: path.join(ROOT, 'server/main.ts'),
      track_worker: path.join(ROOT, 'server/tracks/track_worker.ts'),
    },
    outdir: path.join(ROOT, path.dirname(SERVER_BUNDLE)),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await buildServerBundle();
}
