import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const recordLayer = ['src/store/**/*.ts', 'src/records/**/*.ts', 'src/documents/**/*.ts'];

const recordLayerPatterns = [
  {
    group: [
      'react',
      'react-dom',
      'react/*',
      'react-dom/*',
      'react-router',
      '@tanstack/*',
      'radix-ui',
      'sonner',
      'lucide-react',
    ],
    message: 'The record layer has no UI dependencies.',
  },
  // The host's address rules are pure and shared, so that both sides check links alike.
  {
    group: ['**/screens/**', '**/desktop/**', '!**/desktop/links', 'node:*', 'playwright-core'],
    message: 'The record layer never imports screens or the desktop host.',
  },
];

/**
 * The import-circle rule, shared with the test that runs it on a fixture circle. Only relative
 * imports are followed (packages never import the project), which keeps the run short.
 */
export const noCycle = {
  plugins: { 'import-x': importX },
  settings: {
    'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  },
  rules: {
    'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
  },
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'bench/out', 'tests/e2e/.artifacts', 'tests/lint/fixtures'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody awaits or catches ends the process when it fails (Node), or loses the
    // failure (the pages); one handed where nothing waits for it is a mistake of the same kind.
    files: ['src/**/*.{ts,tsx}', 'scripts/**/*.ts', 'tests/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // A circle of imports leaves a newcomer no place to start reading and lets a module be used
    // before it is initialised; type-only imports count too, since they tie the modules as firmly.
    files: ['src/**/*.{ts,tsx}', 'bench/**/*.ts', 'tests/**/*.ts', 'scripts/**/*.{ts,mjs}'],
    ...noCycle,
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    // The record layer is plain TypeScript shared by the pages and Node: no UI, no host, no storage
    // other than the one installed through the store.
    files: recordLayer,
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', { patterns: recordLayerPatterns }],
    },
  },
  {
    // The store is generic: the areas declare their collections to it, never the other way round.
    // Its tests run it composed with the real areas.
    files: ['src/store/**/*.ts'],
    ignores: ['src/store/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...recordLayerPatterns,
            {
              group: ['**/records', '**/records/**'],
              message: 'The store imports nothing from the record areas.',
            },
          ],
        },
      ],
    },
  },
  {
    // An area reaches another only through what that area's index exports. Tests may use another
    // area's fixtures.
    files: ['src/records/*/**/*.ts'],
    ignores: ['src/records/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...recordLayerPatterns,
            {
              regex: '^\\.\\./(?!\\.\\./)[^/]+/.+',
              message: "Import another area through its index ('../area'), not its files.",
            },
          ],
        },
      ],
    },
  },
  {
    // Shared with the pages: these two must stay free of Node and of host code.
    files: ['src/desktop/links.ts', 'src/desktop/contract.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*', '*', '!./*'], message: 'Shared with the pages: no imports.' }] },
      ],
    },
  },
  {
    // Run by the browser, bundled on their own: nothing of Node or of the host but its types.
    files: ['src/desktop/window/injected/**/*.ts'],
    ignores: ['src/desktop/window/injected/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./)',
              allowTypeImports: true,
              message: 'Runs in the browser: only the scripts beside it, and types.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'process',
        'require',
        'Buffer',
        'global',
        '__dirname',
        '__filename',
        'module',
      ],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/store/storage', '**/store/storage.ts'],
              message: 'Screens never touch the storage directly; call record operations.',
            },
            {
              group: ['**/desktop/**', '!**/desktop/contract', '!**/desktop/contract.ts'],
              message: 'Screens reach the host only through the bridge contract.',
            },
          ],
        },
      ],
    },
  },
);
