import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/*
 * The application is cut by feature: features/<feature>/ holds a feature's
 * screens, sheets, services and rules; shared/ what several features use;
 * platform/ the interfaces, with their adapters below it (shop_server/,
 * firebase/, web/); shell/ (and main.tsx) composes features and installs
 * adapters. Imports point one way: shell → features → shared → platform.
 * The server's functions → store / auth / storage. `common` is shared by
 * browser and server, so it imports neither side nor Node's own modules.
 *
 * ESLint lets the last matching block decide a rule's options, so every block
 * below carries the whole list for its files (zone, then services within it).
 */
const features = readdirSync(new URL('./app/src/features', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);

const noServer = { group: ['@tillora/server/*'], message: 'The application reaches the server only over the wire.' };
const folder = (names) => `(^|/)(${names.join('|')})(/|$)`;
const adapters = {
  regex: '(^|/)platform/(shop_server|firebase|web)(/|$)',
  message: 'Only shell/ and platform/ touch the adapters (shop_server, firebase, web): go through the interface in platform/.',
};
const noShell = { regex: folder(['shell']), message: 'shell/ composes the application; nothing below it imports it.' };
const noFeatures = { regex: folder(['features']), message: 'Only shell/ composes features: what several features need belongs in shared/.' };
const otherFeature = (own) => ({
  regex: `^(\\./)?(\\.\\./)+(${features.filter((f) => f !== own).join('|')})(/|$)`,
  message: 'A feature never imports another feature: move what both need to shared/.',
});
const noUpward = { regex: folder(['features', 'shared', 'shell']), message: 'platform/ holds interfaces and adapters; it imports nothing of the application above it.' };
// A service is called by screens, never the other way: no screen, sheet, widget or UI library in it.
const serviceRules = [
  { regex: '(_screen|_sheet)$', message: 'A service never imports a screen or a sheet.' },
  { regex: folder(['ui']), message: 'A service never imports a widget.' },
  { group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'], message: 'A service holds no UI: the screen renders what the service returns.' },
];

const zones = [
  { files: ['app/src/main.tsx'], patterns: [noServer, noFeatures] },
  { files: ['app/src/shell/**'], patterns: [noServer] },
  { files: ['app/src/platform/**'], patterns: [noServer, noUpward] },
  { files: ['app/src/shared/**'], patterns: [noServer, noShell, noFeatures, adapters] },
  ...features.map((f) => ({
    files: [`app/src/features/${f}/**`],
    patterns: [noServer, noShell, otherFeature(f), { regex: '(^|/)features/', message: 'Within a feature, import by ./; other features are out of reach.' }, adapters],
  })),
];

const restrict = (files, patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } });

export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-firebase/**', '**/node_modules/**', '.tmp/**', 'data/**', 'functions/lib/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setImmediate: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        crypto: 'readonly',
        globalThis: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/ban-ts-comment': 'error',
    },
  },
  { ...reactHooks.configs.flat.recommended, files: ['app/src/**/*.ts', 'app/src/**/*.tsx'] },
  restrict(['common/src/**'], [{ group: ['@tillora/app/*', '@tillora/server/*', 'node:*', 'react', 'react-dom'], message: 'common/ is shared by browser and server and depends on neither.' }]),
  restrict(['server/src/**'], [{ group: ['@tillora/app/*'], message: 'The server does not depend on the application.' }]),
  restrict(
    ['server/src/store/**', 'server/src/auth/**', 'server/src/storage/**'],
    [{ group: ['**/functions/**', '../functions/*', '../../functions/*'], message: 'Imports go down the layers, not up into functions/.' }],
  ),
  ...zones.map((z) => restrict(z.files, z.patterns)),
  ...zones.map((z) =>
    restrict(
      z.files.map((g) => `${g.replace(/\/\*\*$/, '')}/**/*_service.ts`),
      [...z.patterns, ...serviceRules],
    ),
  ),
  // Tests may start a real shop server in-process and open what they test through the shell's providers.
  { files: ['**/*.test.ts', '**/*.test.tsx', 'app/src/test/**'], rules: { 'no-restricted-imports': 'off' } },
);
