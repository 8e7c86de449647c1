/*
 * Builds the lint setup that holds the source tree to its layers: device globals are reached
 * through src/platform, and imports run in one direction. The constants describe forbidden globals
 * and import paths once, and the exported list combines them per folder, with stricter sets for
 * lower layers. Entries are applied in order, so a later one that matches the same file decides
 * the rule.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Device globals stay behind src/platform: every other layer reaches them through it.
const deviceGlobals = ['window', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'Notification', 'WebSocket', 'XMLHttpRequest', 'document', 'location', 'history', 'visualViewport']
/**
 * Turns each name into the object form the rule accepts, so that using localStorage, for example,
 * reports "use src/platform instead of localStorage".
 */
const restrictedGlobals = deviceGlobals.map((name) => ({ name, message: `use src/platform instead of ${name}` }))

const ONE_WAY = 'imports point one way: pages -> components -> store -> common/db -> platform'
// Relative and alias forms alike; `open` files are the one part of pages others may import.
const SCREENS = { regex: '(^|/)pages/(?![\\w-]+/open$)', message: 'screens are reached through their opener in pages/<area>/open.ts' }
/**
 * Unlike SCREENS this has no exception for openers, so store and the layers below it cannot import
 * those either.
 */
const PAGES = { group: ['@/pages/**', '**/pages/**'], message: ONE_WAY }
const COMPONENTS = { group: ['@/components/**', '**/components/**'], message: ONE_WAY }
const APP = { group: ['@/app/**', '**/app/**', '../app', '../../app'], message: ONE_WAY }
const STORE = { group: ['@/store/**', '**/store/**', '../store', '../../store'], message: ONE_WAY }

/**
 * When several entries set no-restricted-imports for one file, the last one replaces the earlier
 * options instead of adding to them. That is why each layer repeats its full list: the components
 * entry names SCREENS again next to APP, and without it components could import screens. The entry
 * that turns no-restricted-globals off must likewise stay after the one that turns it on, or tests
 * under src would be held to the platform rule.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.e2e-data/**', 'data/**', 'src/static/**', 'src/static-public/**', 'scripts/**', 'bench/out/**', '*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    // The database worker is a device seam of its own: it takes the OPFS pool and the owner lock.
    ignores: ['src/platform/**', 'src/db/engine/sqlite.worker.ts'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals],
    },
  },
  // Imports point one way: pages -> components -> store -> common / db -> platform. The app shell
  // sits above the pages. A screen is reached through its opener (pages/<area>/open.ts), never imported.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SCREENS] }] },
  },
  {
    files: ['src/components/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SCREENS, APP] }] },
  },
  {
    files: ['src/store/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PAGES, COMPONENTS, APP] }] },
  },
  {
    files: ['src/common/**', 'src/db/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PAGES, COMPONENTS, APP, STORE] }] },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PAGES, COMPONENTS, APP, STORE] }] },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
)
