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
 * "../" followed by that folder's name. The same patterns hold for a dynamic
 * `import()`, which the import rule does not see, through a syntax rule.
 * `appCode` adds the rules only modules of the app keep (no test helpers).
 */
function layerRules(layer, forbidden, { extra = [], react = true, appCode = true } = {}) {
  const folders = forbidden.join('|');
  const patterns = [
    ...(forbidden.length > 0
      ? [
          {
            regex: `^(\\.\\./)+(src/)?(${folders})(/|$)`,
            message: `${layer} must not import ${forbidden.join(', ')}: layers import only downwards.`,
          },
        ]
      : []),
    ...extra,
    DETOUR,
    ...(appCode ? [TESTING_FROM_APP] : []),
  ];
  return {
    'no-restricted-imports': [
      'error',
      { paths: [], patterns: [...patterns, ...(react ? [{ group: REACT, message: `${layer} runs headless: no React.` }] : [])] },
    ],
    'no-restricted-syntax': [
      'error',
      ...patterns.map(({ regex, message }) => ({ selector: dynamicImportOf(regex), message })),
      ...(react ? [{ selector: dynamicImportOf('^react(-dom)?(/|$)'), message: `${layer} runs headless: no React.` }] : []),
    ],
  };
}

/**
 * A selector for an `import()` of a literal specifier matching `regex`: the
 * dynamic import of a module, and the type written as `import('…').Name`.
 * The selector language ends a regular expression at its first slash, so a
 * slash is written as its character code.
 */
function dynamicImportOf(regex) {
  const pattern = `/${regex.replaceAll('/', '\\x2F')}/`;
  return `:matches(ImportExpression[source.value=${pattern}], TSImportType[argument.literal.value=${pattern}])`;
}

// A path that climbs into a folder and out again (`../state/../ui/x`), or that
// spells a step it does not take (`./../ui/x`, `../ui/./x`, `..//ui/x`), names
// one folder while reaching another, so the layer patterns would miss it.
const DETOUR = {
  regex: '(^|/)[^./][^/]*/\\.\\.(/|$)|^\\./\\.\\.(/|$)|/\\.(/|$)|//',
  message: 'write the shortest relative path: a path that enters a folder and leaves it again hides where it leads.',
};
// The test peer, doubles and rigs stay out of the app; only the view lab,
// which is never built into the app, shows the test fixtures.
const TESTING_FROM_APP = {
  regex: '^(\\.\\./)+testing(/|$)',
  message: 'the app must not import testing/: test helpers and fixtures stay out of the build.',
};

// A feature folder is entered through its entry files only: `index.ts` for
// what other screens use, and a `<name>-entry.ts` beside it for what they load
// on demand (so that it keeps a chunk of its own). Its own files, its tests and
// the view lab may reach inside; everyone else would tie themselves to how the
// feature is laid out today.
const FEATURES_WITH_ENTRY = ['conversation'];
const featureEntryRule = (feature) => ({
  regex: `((^|/)\\.\\.|/screens)/${feature}/(?!(index|[^/]+-entry)$)`,
  message: `import the ${feature} feature through its entry files (screens/${feature}/index.ts, or its *-entry.ts for import()), not its inner files.`,
});
const FEATURE_ENTRIES = FEATURES_WITH_ENTRY.map(featureEntryRule);
const TESTS = ['**/*.test.{ts,tsx}'];
const BROWSER_IMPLEMENTATION = {
  regex: '(^|/)platform/([^/]+/)*browser-[^/]*$',
  message: 'screens get browser capabilities from main.tsx, not from platform/browser-* files.',
};
const HEADLESS_SOURCES = ['src/core/**/*.{ts,tsx}', 'src/transport/**/*.{ts,tsx}', 'src/state/**/*.{ts,tsx}', 'src/notify/**/*.{ts,tsx}'];
const HEADLESS_FOLDERS = ['core', 'transport', 'state', 'notify', 'platform'];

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
  // Every module and test of the app writes its paths the short way, and no
  // module of the app reaches into testing/.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: layerRules('a test', [], { react: false, appCode: false }),
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: layerRules('the app', [], { react: false }),
  },
  // Layers import only downwards: core → platform → transport (relay → bridge
  // → conversation) → state and notify → ui. Tests may bring in higher layers
  // as fixtures; the modules themselves may not.
  {
    files: [...HEADLESS_SOURCES, 'src/platform/**/*.{ts,tsx}'],
    rules: layerRules('the headless code', [], { appCode: false }),
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: layerRules('core', ['platform', 'transport', 'state', 'notify', 'ui']),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: layerRules('platform', ['transport', 'state', 'notify', 'ui']),
  },
  {
    files: ['src/transport/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: layerRules('transport', ['state', 'notify', 'ui']),
  },
  {
    files: ['src/transport/relay/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: layerRules('transport', ['state', 'notify', 'ui'], {
      extra: [{ regex: '(^|/)(bridge|conversation)(/|$)', message: 'the relay layer must not import bridge or conversation.' }],
    }),
  },
  {
    files: ['src/transport/bridge/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: layerRules('transport', ['state', 'notify', 'ui'], {
      extra: [{ regex: '(^|/)conversation(/|$)', message: 'the bridge layer must not import conversation.' }],
    }),
  },
  {
    files: ['src/state/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: layerRules('state', ['ui']),
  },
  {
    // The notification service shows what the state decided and hands taps
    // back through the interfaces the state gives it: it never imports the state.
    files: ['src/notify/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: layerRules('notify', ['state', 'ui']),
  },
  {
    // Screens get browser capabilities through the composition in main.tsx,
    // never by importing a browser implementation of the platform.
    files: ['src/ui/**/*.{ts,tsx}', 'src/app.tsx'],
    ignores: TESTS,
    rules: layerRules('ui', [], { react: false, extra: [BROWSER_IMPLEMENTATION, ...FEATURE_ENTRIES] }),
  },
  // Inside a feature folder its own files are open to it; other features'
  // still are not.
  ...FEATURES_WITH_ENTRY.map((feature) => ({
    files: [`src/ui/screens/${feature}/**/*.{ts,tsx}`],
    ignores: TESTS,
    rules: layerRules('ui', [], {
      react: false,
      extra: [BROWSER_IMPLEMENTATION, ...FEATURES_WITH_ENTRY.filter((other) => other !== feature).map(featureEntryRule)],
    }),
  })),
  {
    // The shared views sit below the screens: a screen composes them, never
    // the other way round, and the lab only shows them.
    files: ['src/ui/components/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: layerRules('ui/components', [], {
      react: false,
      extra: [
        BROWSER_IMPLEMENTATION,
        { regex: '^(\\.\\./)+(ui/)?(screens|lab)(/|$)', message: 'shared views must not import a screen or the lab: screens build on them.' },
      ],
    }),
  },
  {
    // The view lab is never built into the app and shows the same static
    // fixtures the component and screenshot tests use, which live in testing/.
    files: ['src/ui/lab/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: layerRules('the lab', [], { react: false, appCode: false, extra: [BROWSER_IMPLEMENTATION] }),
  },
  {
    // The headless folders hold no views: their modules also run under Node
    // and are type-checked without the DOM, so a view there would hide.
    files: HEADLESS_FOLDERS.map((folder) => `src/${folder}/**/*.tsx`),
    rules: {
      'no-restricted-syntax': ['error', { selector: 'Program', message: 'a .tsx file does not belong in a headless folder: views live in src/ui.' }],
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
