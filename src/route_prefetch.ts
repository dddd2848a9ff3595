/** The list of the route tab's files that the build writes beside the page. */
const LIST = 'route-prefetch.json';
/** How long the page may stay busy before the prefetch goes ahead anyway. */
const IDLE_TIMEOUT_MS = 5000;

let armed: (() => void) | undefined;

/**
 * Arms the prefetch of the route tab's code, done once the tab shell shows; called by the program entry, so
 * screens drawn on their own (tests, benches) fetch nothing.
 */
export function armRouteTabPrefetch(prefetch: () => void = () => void prefetchRouteTab(document)): void {
  armed = prefetch;
}

/**
 * Called when the tab shell has shown: runs an armed prefetch once, when the page is next idle, and
 * `preloadPages` (the shell's own pages fetched after it shows) with it.
 */
export function tabShellShown(preloadPages: () => void = () => {}): void {
  const prefetch = armed;
  armed = undefined;
  if (prefetch === undefined) return;
  const whenIdle = (): void => {
    prefetch();
    preloadPages();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(whenIdle, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(whenIdle, 0);
}

/** The same-origin URLs of a list answer; anything else in it is left out. */
export function prefetchUrls(answer: unknown, base: string): string[] {
  if (!Array.isArray(answer)) return [];
  const origin = new URL(base).origin;
  return answer
    .filter((entry: unknown): entry is string => typeof entry === 'string')
    .map((entry) => new URL(entry, base))
    .filter((url) => url.origin === origin)
    .map((url) => url.href);
}

/**
 * Fetches the route screen's chunk, its styles and MapLibre's worker without running them (link rel=prefetch),
 * so "Rutas" opens without a wait and, kept by the service worker, offline too. A list that cannot be had
 * leaves the route tab to fetch its code when chosen, as it always could.
 */
async function prefetchRouteTab(page: Document): Promise<void> {
  let urls: string[];
  try {
    const response = await fetch(new URL(LIST, page.baseURI));
    if (!response.ok) return;
    urls = prefetchUrls(await response.json(), page.baseURI);
  } catch {
    return;
  }
  for (const href of urls) {
    const link = page.createElement('link');
    link.rel = 'prefetch';
    link.href = href;
    page.head.append(link);
  }
}
