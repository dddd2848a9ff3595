import type { Plugin } from 'vite';

/**
 * MUI's modules that only CSS-variables themes use, by the name they are imported under from @mui/material/styles,
 * with stand-ins that export the same names. The app's theme is made without `cssVariables` or `colorSchemes`, so
 * MUI never calls them; leaving them out takes about 4.5 KB gzip off the start-up download.
 */
const MUI_CSS_VARIABLES_STAND_INS: Readonly<Record<string, string>> = {
  './ThemeProviderWithVars.mjs': [
    'export const CssVarsProvider = cssVariablesLeftOut;',
    'export const useColorScheme = cssVariablesLeftOut;',
    'export const getInitColorSchemeScript = cssVariablesLeftOut;',
    'export const Experimental_CssVarsProvider = cssVariablesLeftOut;',
  ].join('\n'),
  './createThemeWithVars.mjs': [
    'export const createGetCssVar = cssVariablesLeftOut;',
    'export default cssVariablesLeftOut;',
  ].join('\n'),
};

const LEFT_OUT = [
  'function cssVariablesLeftOut() {',
  '  throw new Error("This build leaves out MUI\'s CSS-variables themes (vite.config.ts): make the theme without cssVariables or colorSchemes");',
  '}',
].join('\n');

const STAND_IN_PREFIX = '\0mui-css-variables-left-out:';

/**
 * Replaces MUI's CSS-variables theme code by stand-ins that throw if ever called. The build fails when MUI no longer
 * imports those modules under the expected names, so a change in MUI cannot quietly bring them back.
 */
export function muiWithoutCssVariables(): Plugin {
  const replaced = new Set<string>();
  return {
    name: 'oruk:mui-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined || !/[\\/]@mui[\\/]material[\\/]styles[\\/]/.test(importer)) return null;
      if (!(source in MUI_CSS_VARIABLES_STAND_INS)) return null;
      replaced.add(source);
      return STAND_IN_PREFIX + source;
    },
    load(id) {
      if (!id.startsWith(STAND_IN_PREFIX)) return null;
      const code = MUI_CSS_VARIABLES_STAND_INS[id.slice(STAND_IN_PREFIX.length)];
      return code === undefined ? null : `${LEFT_OUT}\n${code}\n`;
    },
    buildEnd(error) {
      if (error !== undefined) return;
      const missing = Object.keys(MUI_CSS_VARIABLES_STAND_INS).filter((name) => !replaced.has(name));
      if (missing.length > 0)
        this.error(
          `MUI no longer imports ${missing.join(', ')} from @mui/material/styles: update muiWithoutCssVariables`,
        );
    },
  };
}
