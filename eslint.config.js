import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/*
 * Layers point one way: screens → widgets → services → models → platform,
 * and the server's functions → store / auth / storage. `common` is shared by
 * browser and server, so it imports neither side nor Node's own modules.
 */
const upward = (...dirs) => dirs.map((d) => ({ group: [`**/${d}/**`, `../${d}/*`, `../../${d}/*`], message: `Imports go down the layers, not up into ${d}/.` }));
const restrict = (files, patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } });

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '.tmp/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setImmediate: 'readonly', Buffer: 'readonly', URL: 'readonly', crypto: 'readonly', globalThis: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/ban-ts-comment': 'error',
    },
  },
  restrict(['common/src/**'], [
    { group: ['@tillora/app/*', '@tillora/server/*', 'node:*', 'react', 'react-dom'], message: 'common/ is shared by browser and server and depends on neither.' },
  ]),
  restrict(['server/src/**'], [{ group: ['@tillora/app/*'], message: 'The server does not depend on the application.' }]),
  restrict(['server/src/store/**', 'server/src/auth/**', 'server/src/storage/**'], upward('functions')),
  restrict(['app/src/**/*.ts', 'app/src/**/*.tsx'], [
    { group: ['@tillora/server/*'], message: 'The application reaches the server only over the wire.' },
  ]),
  restrict(['app/src/platform/**'], [...upward('models', 'services', 'screens', 'widgets'), { group: ['@tillora/server/*'], message: 'The application reaches the server only over the wire.' }]),
  restrict(['app/src/models/**'], upward('services', 'screens', 'widgets')),
  restrict(['app/src/services/**'], upward('screens', 'widgets')),
  restrict(['app/src/widgets/**'], upward('screens')),
  // Tests may start a real shop server in-process.
  { files: ['**/*.test.ts', '**/*.test.tsx', 'app/src/test/**'], rules: { 'no-restricted-imports': 'off' } },
);
