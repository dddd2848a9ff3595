import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DOCS = [
  'README.md',
  'CHANGELOG.md',
  ...readdirSync(path.join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

/** The text without fenced code blocks and code spans, where a "#" or "[...](...)" is not Markdown. */
function prose(markdown: string): string {
  return markdown.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, 'code');
}

/** A heading's anchor as GitHub writes it: lower case, punctuation dropped, spaces as "-". */
function anchorOf(heading: string): string {
  return heading
    .replace(/`/g, '')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

/** Every anchor of a Markdown file, a repeated heading's with "-1", "-2", … as GitHub numbers them. */
function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const match of markdown.replace(/^```[\s\S]*?^```/gm, '').matchAll(/^#{1,6}\s+(.+)$/gm)) {
    const anchor = anchorOf(match[1]);
    const count = seen.get(anchor) ?? 0;
    seen.set(anchor, count + 1);
    anchors.add(count === 0 ? anchor : `${anchor}-${count}`);
  }
  return anchors;
}

/** The targets of a file's links and pictures that stay inside the repository. */
function localLinks(markdown: string): string[] {
  return [...prose(markdown).matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)]
    .map((match) => match[1])
    .filter((target) => !/^[a-z][a-z+.-]*:/i.test(target));
}

describe('links in the README and docs', () => {
  it.each(DOCS)('%s: every relative link names a file that exists, and an anchor of it', (doc) => {
    const text = readFileSync(path.join(ROOT, doc), 'utf8');
    const broken = localLinks(text).filter((target) => {
      const [file, anchor] = target.split('#', 2);
      const resolved =
        file === '' ? path.join(ROOT, doc) : path.resolve(path.dirname(path.join(ROOT, doc)), decodeURIComponent(file));
      if (!existsSync(resolved)) return true;
      if (anchor === undefined) return false;
      return !statSync(resolved).isFile() || !anchorsOf(readFileSync(resolved, 'utf8')).has(anchor);
    });
    expect(broken).toEqual([]);
  });

  it.each([
    ['Self-hosting, and how a fleet scales', 'self-hosting-and-how-a-fleet-scales'],
    ["The defaults' rules of use", 'the-defaults-rules-of-use'],
    ['npm run load:compare', 'npm-run-loadcompare'],
    ["The rider's guidance beside the device's log", 'the-riders-guidance-beside-the-devices-log'],
    ['Where `AppState` lives', 'where-appstate-lives'],
  ])('writes the anchor of "%s" as GitHub does', (heading, anchor) => {
    expect(anchorOf(heading)).toBe(anchor);
  });
});
