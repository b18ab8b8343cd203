import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Globals a browser has and Node does not, plus the few both have that the
// headless layers must still reach only through the platform layer.
const nodeOrLanguage = new Set([...Object.keys(globals.node), ...Object.keys(globals.es2021)]);
const browserOnly = [
  ...Object.keys(globals.browser).filter((name) => !nodeOrLanguage.has(name)),
  'navigator',
  'Navigator',
  'localStorage',
  'sessionStorage',
  'Storage',
  'WebSocket',
];
// Screens may use the DOM itself, but stored data, notifications and the
// device go through the platform layer.
const screenRestricted = ['navigator', 'indexedDB', 'localStorage', 'sessionStorage', 'Notification', 'location', 'history'];
const outsidePlatform = 'only src/platform/ touches browser capabilities';

const REACT = ['react', 'react-dom', 'react/*', 'react-dom/*'];

/**
 * An import restriction naming layers by folder. Every import is relative, so
 * a specifier reaches another top-level folder of src through one or more
 * "../" followed by that folder's name.
 */
function layerImports(layer, forbidden, { extra = [], react = true } = {}) {
  const folders = forbidden.join('|');
  return [
    'error',
    {
      paths: [],
      patterns: [
        ...(forbidden.length > 0
          ? [
              {
                regex: `^(\\.\\./)+(src/)?(${folders})(/|$)`,
                message: `${layer} must not import ${forbidden.join(', ')}: layers import only downwards.`,
              },
            ]
          : []),
        ...extra,
        ...(react ? [{ group: REACT, message: `${layer} runs headless: no React.` }] : []),
      ],
    },
  ];
}

const TESTS = ['**/*.test.{ts,tsx}'];
const HEADLESS_SOURCES = ['src/core/**/*.ts', 'src/transport/**/*.ts', 'src/state/**/*.ts', 'src/notify/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-constant-condition': ['error', { checkLoops: false }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Type-aware rules for faults the types reveal: a promise nobody awaits or
    // catches (`fireAndForget` says "on purpose"), a promise where a plain
    // value is expected, a switch that misses a case, an await of a non-promise.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // In the app a promise left on purpose goes through `fireAndForget`, which
    // logs its failure instead of leaving an unhandled rejection; `void` does not.
    files: ['src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }] },
  },
  {
    // The headless layers run under Node too: no browser globals, whether
    // named directly or through globalThis, self or window.
    files: HEADLESS_SOURCES,
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-globals': [
        'error',
        { globals: browserOnly.map((name) => ({ name, message: outsidePlatform })), checkGlobalObject: true },
      ],
    },
  },
  // Layers import only downwards: core → platform → transport (relay → bridge
  // → conversation) → state and notify → ui. Tests may bring in higher layers
  // as fixtures; the modules themselves may not.
  {
    files: [...HEADLESS_SOURCES, 'src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': layerImports('the headless code', []) },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': layerImports('core', ['platform', 'transport', 'state', 'notify', 'ui']) },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': layerImports('platform', ['transport', 'state', 'notify', 'ui']) },
  },
  {
    files: ['src/transport/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': layerImports('transport', ['state', 'notify', 'ui']) },
  },
  {
    files: ['src/transport/relay/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': layerImports('transport', ['state', 'notify', 'ui'], {
        extra: [{ regex: '(^|/)(bridge|conversation)(/|$)', message: 'the relay layer must not import bridge or conversation.' }],
      }),
    },
  },
  {
    files: ['src/transport/bridge/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': layerImports('transport', ['state', 'notify', 'ui'], {
        extra: [{ regex: '(^|/)conversation(/|$)', message: 'the bridge layer must not import conversation.' }],
      }),
    },
  },
  {
    files: ['src/state/**/*.{ts,tsx}', 'src/notify/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': layerImports('state and notify', ['ui']) },
  },
  {
    // Screens get browser capabilities through the composition in main.tsx,
    // never by importing a browser implementation of the platform.
    files: ['src/ui/**/*.{ts,tsx}', 'src/app.tsx'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': layerImports('ui', [], {
        react: false,
        extra: [{ regex: '(^|/)platform/browser-[^/]*$', message: 'screens get browser capabilities from main.tsx, not from platform/browser-* files.' }],
      }),
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': ['error', ...screenRestricted.map((name) => ({ name, message: outsidePlatform }))],
    },
  },
);
