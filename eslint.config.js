import { existsSync } from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Core route logic, the common modules it builds on (src/common), the adapter interfaces and the server–app contract: no UI,
// and the browser only through the adapter interfaces in src/platform.
const CORE_FILES = [
  'src/tabs/states/**/*.ts',
  'src/tabs/requests/**/*.ts',
  'src/tabs/directions/**/*.ts',
  'src/tabs/progress/**/*.ts',
  'src/tabs/profile/**/*.ts',
  'src/tabs/offline/**/*.ts',
  'src/contract/**/*.ts',
  'src/common/**/*.ts',
  'src/platform/{location_provider,http_client,response_body,app_log,platform,map_view_config,map_store}.ts',
];
const PLATFORM_INTERFACES = [
  'location_provider',
  'geocoder',
  'http_client',
  'response_body',
  'app_log',
  'platform',
  'map_view_config',
  'map_store',
];

// What the browser offers a page and core code must not reach for, whether by name or through globalThis.
const BROWSER_GLOBALS = [
  'window',
  'self',
  'navigator',
  'document',
  'location',
  'fetch',
  'XMLHttpRequest',
  'console',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'requestAnimationFrame',
  'cancelAnimationFrame',
];

const SERVER_REACHES_APP_ONLY_THROUGH_CONTRACT = {
  regex: '(^|/)src/(?!contract/)',
  message: 'The server reaches the app only through src/contract.',
};

// The server's folders, each with the folders it may import from (besides itself and src/contract). The server's
// root (app.ts, main.ts) wires them together and may import any of them; no folder imports the root. A module
// belongs to the longest folder listed here that holds it: server/providers/ itself is the registry that picks a
// service, each service's folder holds its request and translation, and server/providers/directions/ the answers
// they all write.
const SERVICE_FOLDERS = ['google_directions', 'google_routes', 'valhalla', 'osrm', 'nominatim'].map(
  (name) => `providers/${name}`,
);
const SERVER_FOLDERS = {
  shared: [],
  logging: ['shared'],
  config: ['shared'],
  http: ['shared', 'config', 'logging'],
  redis: ['shared', 'config', 'logging'],
  limits: ['shared', 'config', 'logging', 'redis', 'http'],
  cache: ['shared', 'config', 'logging', 'redis'],
  upstream: ['shared', 'config', 'logging', 'limits'],
  'providers/directions': ['shared'],
  // The heights answer (Google's Elevation shape) builds on the answers' folder; Valhalla's folder writes it too.
  'providers/elevation': ['shared', 'providers/directions'],
  ...Object.fromEntries(SERVICE_FOLDERS.map((folder) => [folder, ['shared', 'logging', 'providers/directions']])),
  'providers/valhalla': ['shared', 'logging', 'providers/directions', 'providers/elevation'],
  providers: ['shared', 'config', 'logging', 'providers/directions', 'providers/elevation', ...SERVICE_FOLDERS],
  tracks: ['shared', 'logging', 'limits', 'providers', 'providers/directions'],
  relay: [
    'shared',
    'config',
    'logging',
    'http',
    'redis',
    'limits',
    'cache',
    'upstream',
    'tracks',
    'providers',
    'providers/directions',
    'providers/elevation',
    ...SERVICE_FOLDERS,
  ],
  tiles: ['shared', 'config', 'http'],
};
const SERVER_ROOT = path.resolve('server');

/** The folder of SERVER_FOLDERS that holds a file, or undefined for the server's root and files outside it. */
function serverFolderOf(file) {
  const relative = path.relative(SERVER_ROOT, file).split(path.sep).join('/');
  if (relative.startsWith('..')) return undefined;
  return Object.keys(SERVER_FOLDERS)
    .filter((folder) => relative.startsWith(`${folder}/`))
    .sort((a, b) => b.length - a.length)[0];
}

/** Reports a server module's import of a server folder that its own folder may not import. */
const serverLayers = {
  meta: { type: 'problem', schema: [], messages: { layer: 'server/{{from}}/ may import only from {{allowed}}.' } },
  create(context) {
    const from = serverFolderOf(context.filename);
    if (from === undefined) return {};
    const allowed = SERVER_FOLDERS[from];
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), source);
      if (path.relative(SERVER_ROOT, target).startsWith('..')) return;
      const to = serverFolderOf(target) ?? '(the server root)';
      if (to === from || allowed.includes(to)) return;
      const names = allowed.map((name) => `server/${name}/`).join(', ') || 'no other folder of the server';
      context.report({ node, messageId: 'layer', data: { from, allowed: names } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

// What core code may not import: UI, platform implementations, the server.
const CORE_IMPORT_PATTERNS = [
  {
    group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*', 'maplibre-gl'],
    message: 'Core code imports no UI.',
  },
  {
    group: ['**/platform/*', ...PLATFORM_INTERFACES.map((name) => `!**/platform/${name}`)],
    message: 'Core code reaches the platform only through its adapter interfaces.',
  },
  { regex: '(^|/)server(/|$)', message: 'The app reaches the server only through src/contract.' },
];

/** Reports imports of a module written in TSX (a React module), found beside the importing file. */
const noReactModules = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { react: 'Core code imports no React module ("{{source}}" is a .tsx module).' },
  },
  create(context) {
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), source);
      if (existsSync(`${target}.tsx`) || existsSync(path.join(target, 'index.tsx')))
        context.report({ node, messageId: 'react', data: { source } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-bench/**',
      'out/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The app and the server meet only in src/contract.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)server(/|$)', message: 'The app reaches the server only through src/contract.' }] },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_REACHES_APP_ONLY_THROUGH_CONTRACT] }] },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { server: { rules: { layers: serverLayers } } },
    rules: { 'server/layers': 'error' },
  },
  {
    files: CORE_FILES,
    ignores: ['**/*.test.ts'],
    plugins: { oruk: { rules: { 'no-react-modules': noReactModules } } },
    rules: {
      'oruk/no-react-modules': 'error',
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
      'no-restricted-properties': [
        'error',
        ...BROWSER_GLOBALS.flatMap((property) => [
          { object: 'globalThis', property },
          { object: 'window', property },
        ]),
      ],
      'no-restricted-imports': ['error', { patterns: CORE_IMPORT_PATTERNS }],
    },
  },
  {
    // What the core and the screens share builds on nothing of the app but itself and the contract.
    files: ['src/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...CORE_IMPORT_PATTERNS,
            {
              regex: '^\\.\\./(?!contract/)',
              message: 'src/common imports nothing of the app but src/common and src/contract.',
            },
          ],
        },
      ],
    },
  },
);
