/**
 * The fonts of the served map style: Noto Sans from the @fontsource/noto-sans package, served by this server and
 * named in the style's `font-faces`, so MapLibre draws every label from these files and no glyph server is asked.
 * The files and their Unicode ranges are read from the package's own stylesheets.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The style's font names (those @protomaps/basemaps uses) and the package stylesheet of each. */
const FONT_STYLESHEETS: Readonly<Record<string, string>> = {
  'Noto Sans Regular': '400.css',
  'Noto Sans Medium': '500.css',
  'Noto Sans Italic': '400-italic.css',
};

/** One font file of a font name, and the characters it covers. */
export interface FontFile {
  /** The file's name in the package (and in the URL it is served at). */
  readonly file: string;
  /** CSS unicode-range entries, e.g. "U+0000-00FF". */
  readonly unicodeRange: readonly string[];
}

/** The served fonts: each font name's files, and the bytes of each file by name. */
export interface MapFonts {
  readonly faces: Readonly<Record<string, readonly FontFile[]>>;
  /** The bytes of one of the files, or undefined for any other name. */
  file(name: string): Promise<Buffer | undefined>;
}

const FACE = /@font-face\s*{([^}]*)}/g;
const WOFF2 = /url\(\.\/files\/([a-z0-9-]+\.woff2)\)/;
const RANGE = /unicode-range:\s*([^;]+);/;

/** The woff2 files and ranges of a @fontsource stylesheet. */
function fontFilesOf(stylesheet: string): FontFile[] {
  const files: FontFile[] = [];
  for (const [, body] of stylesheet.matchAll(FACE)) {
    const file = WOFF2.exec(body)?.[1];
    const range = RANGE.exec(body)?.[1];
    if (file === undefined) continue;
    files.push({
      file,
      unicodeRange: range === undefined ? ['U+0-10FFFF'] : range.split(',').map((entry) => entry.trim()),
    });
  }
  return files;
}

/** Reads the package's stylesheets once; the font files themselves are read when first asked for, and kept. */
export async function loadMapFonts(): Promise<MapFonts> {
  const require = createRequire(import.meta.url);
  const root = path.dirname(require.resolve('@fontsource/noto-sans/package.json'));
  const faces: Record<string, FontFile[]> = {};
  const known = new Set<string>();
  for (const [name, stylesheet] of Object.entries(FONT_STYLESHEETS)) {
    faces[name] = fontFilesOf(await readFile(path.join(root, stylesheet), 'utf8'));
    for (const { file } of faces[name]) known.add(file);
  }
  const read = new Map<string, Promise<Buffer>>();
  return {
    faces,
    file(name) {
      // Only a file of the list is read, so a name in the URL never reaches the file system.
      if (!known.has(name)) return Promise.resolve(undefined);
      let bytes = read.get(name);
      if (bytes === undefined) {
        bytes = readFile(path.join(root, 'files', name));
        read.set(name, bytes);
      }
      return bytes;
    },
  };
}
