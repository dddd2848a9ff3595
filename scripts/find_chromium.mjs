// Finds the system Chromium that the browser tests drive. Playwright's own browser downloads are never used.
import { delimiter, join } from 'node:path';
import { isExecutableFile } from './debian_package.mjs';

/** Names of the Chromium executable on Debian and on other Linux systems, in the order they are tried. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/**
 * Returns the path of the Chromium to use: CHROMIUM_PATH when set (it must be an executable file),
 * else the first of CHROMIUM_NAMES found on PATH, else undefined.
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
    }
    return configured;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The path of the Chromium to use, as findChromium finds it; throws an Error saying where it was looked for. */
export function requireChromium(env = process.env) {
  const found = findChromium(env);
  if (!found) throw new Error('Chromium was not found (CHROMIUM_PATH, or chromium / chromium-browser on PATH)');
  return found;
}
