/** The file another app shared with this one (the manifest's share target), as a file the rider picked. */
export interface SharedFile {
  readonly name: string;
  readonly size: number;
  text(): Promise<string>;
}

/** Where the service worker keeps a shared GPX file until the route screen takes it (public/sw-settings.js). */
const SHARED_FILES = 'oruk-shared-files';
const SHARED_GPX = 'shared.gpx';

/**
 * Takes the GPX file shared with the app, once: the page was opened with `?shared=gpx` by the service worker.
 * Answers undefined when nothing was shared or the browser keeps no caches.
 */
export async function takeSharedGpx(search: string, base: string): Promise<SharedFile | undefined> {
  if (new URLSearchParams(search).get('shared') !== 'gpx' || typeof caches === 'undefined') return undefined;
  const cache = await caches.open(SHARED_FILES);
  const url = new URL(SHARED_GPX, base).href;
  const response = await cache.match(url);
  if (response === undefined) return undefined;
  await cache.delete(url);
  const text = await response.text();
  const name = decodeURIComponent(response.headers.get('x-file-name') ?? SHARED_GPX);
  return { name, size: new TextEncoder().encode(text).length, text: async () => text };
}
