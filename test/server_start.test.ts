/*
 * Checks that both npm scripts run the built server bundle with at least the Node flags the build
 * script exports.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { SERVER_BUNDLE, SERVER_NODE_FLAGS } from '../scripts/build_server';

describe("the server bundle's start", () => {
  it.each(['start', 'serve'])('npm run %s starts the bundle with its Node flags', async (name) => {
    const { scripts } = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // Group 1 holds the `--` flags before the path, group 2 the path that ends the command.
    const start = /(?:^|&& )node ((?:--\S+ )*)(\S+)$/.exec(scripts[name]);
    expect(start?.[2]).toBe(SERVER_BUNDLE);
    expect(start?.[1].trim().split(' ')).toEqual(expect.arrayContaining([...SERVER_NODE_FLAGS]));
  });
});
