/*
 * Lints the project with the recommended JavaScript and TypeScript rules and the local layering
 * rule, then adds a stricter block for src. That block bans some browser APIs both as bare globals
 * and as properties of window, globalThis and self, since the globals rule alone does not see
 * window.fetch. Files in src/platform and tests are exempt from it.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layering } from './eslint/layering.js';

/**
 * Both bans are built from this list, so a name added here gets one global entry and three
 * property entries.
 */
const browserApis = ['fetch', 'WebSocket', 'localStorage', 'indexedDB', 'XMLHttpRequest'].map((name) => ({
  name,
  message: `${name} is reached only through src/platform/.`,
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'assets/**', 'test-results/**', '.tmp/**', 'e2e/.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { korvane: { rules: { layering } } },
    rules: {
      'korvane/layering': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...browserApis],
      'no-restricted-properties': [
        'error',
        ...browserApis.flatMap(({ name, message }) => [
          { object: 'window', property: name, message },
          { object: 'globalThis', property: name, message },
          { object: 'self', property: name, message },
        ]),
      ],
    },
  },
);
