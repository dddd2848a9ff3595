import type { Plugin } from 'vite';

/** The list the app reads when it is idle, beside index.html. */
const ROUTE_PREFETCH_FILE = 'route-prefetch.json';

/** The route tab's page module, whose chunk (and what it needs) the list names. */
const ROUTE_PAGE = /[\\/]src[\\/]tabs[\\/]route\.tsx$/;
const MAP_WORKER = /maplibre-gl-worker-[^/]*\.mjs$/;
/**
 * What the tab shell fetches ahead itself once it shows (src/tabs.tsx): the calibration page, the route tab's wait
 * and the tab bar's touch ripple. What they load is not listed again.
 */
const SHELL_LATER_PAGES = [
  /[\\/]src[\\/]tabs[\\/]calibrate\.tsx$/,
  /[\\/]src[\\/]tabs[\\/]route_loading\.tsx$/,
  /[\\/]src[\\/]tab_bar_ripple\.ts$/,
];

interface ChunkLike {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

interface AssetLike {
  readonly type: 'asset';
  readonly fileName: string;
}

/** The files of `start` and all it imports statically, by file name. */
function staticClosure(bundle: Readonly<Record<string, ChunkLike | AssetLike>>, start: string): Set<string> {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
  };
  visit(start);
  return seen;
}

/**
 * Writes route-prefetch.json: the files the route tab needs that neither the start-up code nor the pages the shell
 * fetches ahead load (the route screen's chunk, the chunks and styles it imports, MapLibre's worker), as URLs
 * relative to the page. The app prefetches them once the tab shell shows and the page is idle, so "Rutas" opens
 * without waiting for the network.
 */
export function routePrefetchList(): Plugin {
  return {
    name: 'oruk:route-prefetch-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = bundle as unknown as Readonly<Record<string, ChunkLike | AssetLike>>;
      const chunks = Object.values(files).filter((file): file is ChunkLike => file.type === 'chunk');
      const route = chunks.find((chunk) => chunk.facadeModuleId !== null && ROUTE_PAGE.test(chunk.facadeModuleId));
      if (route === undefined)
        this.error('The route screen has no chunk of its own: src/tabs/route.tsx must stay a lazy import');
      const laterPages = SHELL_LATER_PAGES.map((page) =>
        chunks.find((chunk) => chunk.facadeModuleId !== null && page.test(chunk.facadeModuleId)),
      );
      if (laterPages.some((chunk) => chunk === undefined))
        this.error(`Each of ${SHELL_LATER_PAGES.join(', ')} must stay a chunk of its own`);
      const shell = [
        ...chunks.filter((chunk) => chunk.isEntry),
        ...laterPages.flatMap((chunk) => (chunk === undefined ? [] : [chunk])),
      ];
      const loaded = new Set(shell.flatMap((chunk) => [...staticClosure(files, chunk.fileName)]));
      const needed = [...staticClosure(files, route.fileName)].filter((fileName) => !loaded.has(fileName));
      const styles = needed.flatMap((fileName) => {
        const chunk = files[fileName];
        return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
      });
      const worker = Object.values(files).filter((file) => file.type === 'asset' && MAP_WORKER.test(file.fileName));
      if (worker.length !== 1) this.error(`Expected one MapLibre worker file in the build, found ${worker.length}`);
      const urls = [...needed, ...styles, worker[0].fileName].map((fileName) => `./${fileName}`);
      this.emitFile({ type: 'asset', fileName: ROUTE_PREFETCH_FILE, source: `${JSON.stringify(urls)}\n` });
    },
  };
}
