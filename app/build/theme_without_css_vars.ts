import type { Plugin } from 'vite';

/*
 * The application's themes are made without CSS variables (shell/theme.ts:
 * createTheme with a palette, no colorSchemes, no cssVariables), so the
 * component library's CSS-variables theme and provider are never called;
 * yet its createTheme and ThemeProvider import them, and they are too
 * entangled to be shaken out. In the build they are replaced by stand-ins
 * that fail loudly, should a theme ever ask for CSS variables.
 */

const STAND_INS: Record<string, string> = {
  './createThemeWithVars.mjs': 'export default function createThemeWithVars() { throw new Error("This build makes its themes without CSS variables"); }',
  './ThemeProviderWithVars.mjs': 'export function CssVarsProvider() { throw new Error("This build makes its themes without CSS variables"); }',
};
const IMPORTERS = /[\\/]@mui[\\/]material[\\/]styles[\\/](?:createTheme|ThemeProvider)\.mjs$/;
const PREFIX = '\0tillora-no-css-vars:';

export function themeWithoutCssVars(): Plugin {
  return {
    name: 'tillora-theme-without-css-vars',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined || !IMPORTERS.test(importer) || !(source in STAND_INS)) return null;
      return PREFIX + source;
    },
    load(id) {
      return id.startsWith(PREFIX) ? STAND_INS[id.slice(PREFIX.length)] : null;
    },
  };
}
