import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import noProcessWideState from './eslint-rules/noProcessWideState.js';

// Browser facilities are reached only through src/platform; timers stay allowed so fake timers work.
const browserFacilities = [
  'window', 'navigator', 'indexedDB', 'localStorage', 'sessionStorage', 'caches', 'speechSynthesis',
  'Notification', 'Audio', 'location', 'history',
].map((name) => ({ name, message: 'Use the port in src/platform/ instead.' }));


// The floors of the app, lowest first. A folder imports only from floors below its own; folders on
// one floor do not import each other. src/ui holds shared view pieces just above the server link.
const floors = [
  ['base', 'config'],
  ['platform'],
  ['api'],
  ['services'],
  ['ui'],
  ['session'],
  ['positioning', 'map', 'rides', 'account'],
  ['navigation', 'safety'],
  ['app'],
];
const folderImport = (names) => `^\\.{1,2}/(\\.\\./)*(${names.join('|')})(/|$)`;
const sourceFiles = (folder) => [`src/${folder}/**/*.{ts,tsx}`];
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/test/**'];
const testOnly = [
  { regex: '^(\\.\\./)+server(/|$)', message: 'Only test kits in src/test/ use the server stand-in.' },
  { regex: '^vitest(/|$)', message: 'Only tests and test kits in src/test/ use vitest.' },
  { regex: '^node:', message: 'Production code runs in the browser: no node: modules outside src/test/.' },
  { regex: '^\\.{1,2}/(\\.\\./)*test(/|$)', message: 'Production code never imports a test kit.' },
];
const browserOnlyIn = new Set(['platform', 'app']);
function floorRules() {
  const blocks = floors.flatMap((floor, level) =>
    floor.flatMap((folder) => {
      const above = floors.slice(level + 1).flat();
      const siblings = floor.filter((other) => other !== folder);
      const patterns = [...testOnly];
      if (above.length) patterns.push({ regex: folderImport(above), message: `src/${folder} sits below ${above.join(', ')}: imports point downwards only.` });
      if (siblings.length) patterns.push({ regex: folderImport(siblings), message: `src/${folder} and ${siblings.join(', ')} share a floor and do not import each other.` });
      const block = (files, list) => ({ files, ignores: testFiles, rules: { 'no-restricted-imports': ['error', { patterns: list }] } });
      if (browserOnlyIn.has(folder)) return [block(sourceFiles(folder), patterns)];
      const browser = { regex: '\\.browser$', message: 'Browser implementations are wired only in src/platform/ and src/app/.' };
      return [block(sourceFiles(folder), [...patterns, browser])];
    }),
  );
  // The entry files at the top of src/ wire like the app.
  blocks.push({
    files: ['src/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: testOnly }] },
  });
  return blocks;
}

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
    },
  },
  // Facilities are handed in: no process-wide setter or module-level mutable state. src/app/
  // wires and may hold the page's one set; the entry files at the top of src/ (main, the
  // service worker, the presence worker) are the app of their context; the browser
  // implementations in src/platform/ wrap the browser's own singletons (the page's locks,
  // its one IndexedDB connection, the worker's global scope). Anything else that must live as
  // long as the page says why with an eslint-disable comment on its line.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/**', 'src/*.{ts,tsx}', 'src/platform/**/*.browser.ts', 'src/test/**', 'src/**/*.test.{ts,tsx}'],
    plugins: { local: { rules: { 'no-process-wide-state': noProcessWideState } } },
    rules: { 'local/no-process-wide-state': 'error' },
  },
  ...floorRules(),
);
