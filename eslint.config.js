import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser facilities are reached only through src/platform; timers stay allowed so fake timers work.
const browserFacilities = [
  'window', 'navigator', 'indexedDB', 'localStorage', 'sessionStorage', 'caches', 'speechSynthesis',
  'Notification', 'Audio', 'location', 'history',
].map((name) => ({ name, message: 'Use the port in src/platform/ instead.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'native/*/build/**', 'native/*/assembly/**', 'public/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/refs': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/test/**', 'src/**/*.test.{ts,tsx}', 'src/main.tsx', 'src/app/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserFacilities],
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/app/*', '../app/**'], message: 'Nothing below the app layer imports from src/app.' },
        ],
      }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'src/api/**', 'src/services/**', 'src/base/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/session/**', '**/rides/**', '**/positioning/**', '**/map/**', '**/navigation/**', '**/account/**', '**/app/**'], message: 'Imports point downwards only.' },
        ],
      }],
    },
  },
  {
    files: ['src/session/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/rides/**', '**/positioning/**', '**/map/**', '**/navigation/**', '**/account/**', '**/app/**'], message: 'The driver session sits below the features: imports point downwards only.' },
        ],
      }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'src/base/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/api/**', '**/services/**', '**/session/**', '**/rides/**', '**/positioning/**', '**/map/**', '**/navigation/**', '**/account/**', '**/app/**'], message: 'The platform layer imports nothing above it.' },
        ],
      }],
    },
  },
);
