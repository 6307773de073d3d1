/*
 * Builds the flat ESLint configuration: a strict, type-aware TypeScript base followed by blocks
 * that add or relax rules for particular paths. Blocks whose `files` patterns match a file are
 * merged in array order, so a later block wins over an earlier one for the same rule.
 * service/src/main.ts, for instance, gets the base rules, then the stricter promise rules, then
 * `no-console` turned off.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';
import wc from 'eslint-plugin-wc';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * The order of the entries carries meaning. The first block has `ignores` and nothing else, which
 * makes it apply to the whole run rather than to one block. `disableTypeChecked` has to follow the
 * type-checked presets, because it switches off rules they enable. `prettier` comes last so that
 * it can turn off formatting rules enabled by anything above it.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules',
      '.lead',
      'dist',
      'dist-*',
      '.data',
      '.data-*',
      'test-results',
      'playwright-report',
      'bench-results',
      '*.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  ...tseslint.configs.stylisticTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['playwright.config.ts', 'playwright.deploy.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      'no-console': 'error',
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      '@typescript-eslint/no-empty-function': ['error', { allow: ['private-constructors'] }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { lit, wc },
    rules: {
      ...lit.configs.recommended.rules,
      ...wc.configs.recommended.rules,
      'wc/guard-super-call': 'off',
    },
  },
  {
    // A promise the service drops is a crash waiting for a full disk: `void` does not excuse it.
    files: ['service/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Build, bench and deploy scripts are plain JavaScript run by node; the service worker runs in the browser.
    files: ['**/*.{js,mjs}', 'scripts/*.d.mts'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
    rules: { 'no-console': 'off' },
  },
  {
    // The benchmark hands page functions to the browser.
    files: ['scripts/bench.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['scripts/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker, BUILD: 'readonly' } },
  },
  {
    files: ['src/util/tool/logger.ts', 'service/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
  prettier,
);
