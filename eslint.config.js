import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Core route logic gets the browser only through the adapter interfaces in src/platform.
const CORE_FILES = ['src/tabs/states/**/*.ts', 'src/tabs/requests/**/*.ts', 'src/tabs/directions/**/*.ts'];
const PLATFORM_INTERFACES = ['location_provider', 'http_client', 'response_body', 'app_log', 'platform'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'dev-dist/**'] },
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
    files: CORE_FILES,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'navigator', 'document', 'fetch', 'console', 'localStorage'],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*', 'maplibre-gl'], message: 'Core code imports no UI.' },
            {
              group: ['**/platform/*', ...PLATFORM_INTERFACES.map((name) => `!**/platform/${name}`)],
              message: 'Core code reaches the platform only through its adapter interfaces.',
            },
          ],
        },
      ],
    },
  },
);
