/*
 * Sets the lint rules for the whole repository as a list of entries matched by file path. General
 * recommended rules come first, then entries that enforce import layers, React hook rules, no
 * .instance access in features and no browser globals outside the platform folder. A source file
 * collects the rules of each entry whose patterns match it, so one under src/features gets all of
 * these.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './eslint-rules/layers.js';
import reactHooks from 'eslint-plugin-react-hooks';

// Browser-only globals that have no Node counterpart: only src/platform may reach them.
const browserOnly = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'location', 'history', 'screen', 'matchMedia'].map((name) => ({
  name,
  message: 'Browser-only global: go through a port in src/platform.',
}));

/**
 * Order matters: when two matching entries set the same rule, the later one wins. The first entry
 * holds only ignores, which excludes those paths from linting altogether.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.devstack/**', 'coverage/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { tavlo: layers },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'tavlo/import-layers': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}', 'bench/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Pages get their services from src/app, never from a singleton.
    files: ['src/features/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': ['error', { selector: "MemberExpression[property.name='instance']", message: 'Features get services from what src/app hands them, not `.instance`.' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/app/main.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly] },
  },
);
