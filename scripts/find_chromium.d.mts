/** Names of the Chromium executable on Debian and on other Linux systems, in the order they are tried. */
export declare const CHROMIUM_NAMES: readonly string[];

/**
 * Returns the path of the Chromium to use: CHROMIUM_PATH when set (it must be an executable file),
 * else the first of CHROMIUM_NAMES found on PATH, else undefined.
 */
export declare function findChromium(env?: NodeJS.ProcessEnv): string | undefined;

/** The path of the Chromium to use, as findChromium finds it; throws an Error saying where it was looked for. */
export declare function requireChromium(env?: NodeJS.ProcessEnv): string;
