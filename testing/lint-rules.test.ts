/*
 * Runs the project's ESLint configuration over short code strings and checks which rules report
 * them. Each probe pairs a path with a source text; lint hands both to ESLint, which picks the
 * settings by path, so the same text can fail in one folder and pass in another. Most suites use
 * the instance without type information, and the type-aware suite passes the second one. Tables of
 * failing probes name the rule expected, and tables of passing probes demand no message at all, so
 * a rule that grew too wide is noticed as well as one that lost its reach.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
// The import and global rules need no types: those probes skip the type
// service. The type-aware probes live at two fixed paths no tsconfig lists.
const plain = new ESLint({ cwd: ROOT, overrideConfig: [tseslint.configs.disableTypeChecked] });
/**
 * A path linted with the typed instance has to be listed here, because the project service gives
 * types to a file outside every tsconfig only if allowDefaultProject names it. There are two
 * because a test file is held to a different rule about void than other core code.
 */
const TYPED_PROBES = ['src/core/lint-probe.ts', 'src/core/lint-probe.test.ts'];
/**
 * The override only supplies type information for the parser. Which type-aware rules run, and with
 * what options, still comes from the project's configuration, which is what the probes are meant
 * to exercise.
 */
const typed = new ESLint({
  cwd: ROOT,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parserOptions: { projectService: { allowDefaultProject: TYPED_PROBES } } } }],
});

/** Lints `code` as if it were the file at `path` (relative to the project root). */
async function lint(path: string, code: string, eslint = plain): Promise<{ rule: string | null; message: string }[]> {
  // One text in gives one result out, hence the destructuring. The path is made absolute from the
  // project root, and it decides which configuration blocks apply.
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, path) });
  // A syntax error comes back as a message whose rule is null. Keeping it in the list makes a
  // mistyped probe fail its test, even in the tables that expect no message.
  return result.messages.map((m) => ({ rule: m.ruleId, message: m.message }));
}

/**
 * The second parameter is the module specifier. uses('Text', '../ui/text') gives an import of Text
 * from '../ui/text' followed by export const probe = Text, so the imported name is also used and
 * the import is the one thing left to object to.
 */
const uses = (name: string, code: string): string => `import { ${name} } from '${code}';\nexport const probe = ${name};\n`;

describe('lint keeps the layers apart', () => {
  // Each row holds a title, the path the code pretends to live at, and the code. The rule compares
  // the specifier as written, so the number of leading ../ steps matters: core is probed from its
  // own folder and from a sub-folder, and browser implementations are named both directly under
  // platform and inside a capability folder.
  it.each([
    ['core importing a screen', 'src/core/probe.ts', uses('Text', '../ui/text')],
    ['core, from a sub-folder, importing a screen', 'src/core/l10n/probe.ts', uses('Text', '../../ui/text')],
    ['core importing the platform', 'src/core/probe.ts', uses('MemoryAppFiles', '../platform/memory-files')],
    ['core importing a store', 'src/core/probe.ts', uses('DraftStore', '../state/draft-store')],
    ['core importing React', 'src/core/probe.ts', uses('useState', 'react')],
    ['platform importing the transport', 'src/platform/probe.ts', uses('RelayClient', '../transport/relay/relay-client')],
    ['transport importing a store', 'src/transport/conversation/probe.ts', uses('DraftStore', '../../state/draft-store')],
    ['the relay layer importing a bridge', 'src/transport/relay/probe.ts', uses('CompanionClient', '../bridge/companion-client')],
    ['the relay layer importing the conversation layer', 'src/transport/relay/probe.ts', uses('ConversationTransport', '../conversation/conversation-transport')],
    ['the bridge layer importing the conversation layer', 'src/transport/bridge/probe.ts', uses('ConversationTransport', '../conversation/conversation-transport')],
    ['a store importing a screen', 'src/state/probe.ts', uses('Text', '../ui/text')],
    ['a store importing React', 'src/state/probe.ts', uses('useState', 'react')],
    ['the notification service importing the state', 'src/notify/probe.ts', uses('NotifyStore', '../state/notify-store')],
    ['a screen importing a browser implementation', 'src/ui/probe.tsx', uses('browserSocketFactory', '../platform/browser-socket')],
    ['a nested screen importing a browser implementation', 'src/ui/screens/pairing/probe.tsx', uses('BrowserAppFiles', '../../../platform/browser-files')],
    ['the root view importing a browser implementation', 'src/app.tsx', uses('BrowserSecureStore', './platform/browser-secure-store')],
    ['a screen importing a browser implementation from its capability folder', 'src/ui/probe.tsx', uses('browserSocketFactory', '../platform/sockets/browser-socket')],
  ])('%s fails lint', async (_name, path, code) => {
    const messages = await lint(path, code);
    // The list must hold exactly one entry. An import caught by two overlapping patterns would be
    // reported twice and fail here, just as one caught by none would.
    expect(messages.map((m) => m.rule)).toEqual(['no-restricted-imports']);
  });

  // The permitted directions, many of them mirroring a refused row above: conversation and bridge
  // code may import the relay layer but not the other way round, and main.tsx may import a browser
  // implementation while app.tsx may not. A core test may import a store that core itself may not.
  it.each([
    ['core importing core', 'src/core/probe.ts', uses('textOf', './text')],
    ['core, from a sub-folder, importing core', 'src/core/l10n/probe.ts', uses('textOf', '../text')],
    ['platform importing core', 'src/platform/probe.ts', uses('textOf', '../core/text')],
    ['the conversation layer importing the relay layer', 'src/transport/conversation/probe.ts', uses('generateUuid', '../relay/id')],
    ['the bridge layer importing the relay layer and the platform', 'src/transport/bridge/probe.ts', `${uses('generateUuid', '../relay/id')}export type { SocketFactory } from '../../platform/socket';\n`],
    ['a store importing the transport', 'src/state/probe.ts', uses('RelayClient', '../transport/relay/relay-client')],
    ['a store importing the notification service', 'src/state/probe.ts', uses('NotificationService', '../notify/notification-service')],
    ['a store in a sub-folder importing another concern', 'src/state/send-queue/probe.ts', uses('DraftStore', '../stores/draft-store')],
    ['a capability folder of the platform importing another', 'src/platform/files/probe.ts', uses('randomBytes', '../random/random')],
    ['a screen importing a platform contract', 'src/ui/probe.tsx', "export type { SocketFactory } from '../platform/socket';\n"],
    ['the composition root importing a browser implementation', 'src/main.tsx', uses('browserSocketFactory', './platform/browser-socket')],
    ['a core test bringing in a store as its fixture', 'src/core/probe.test.ts', uses('DraftStore', '../state/draft-store')],
  ])('%s passes lint', async (_name, path, code) => {
    // Compares whole messages rather than rule names, so a failure prints the text of the
    // unexpected report.
    expect(await lint(path, code)).toEqual([]);
  });
});

/**
 * Builds a dynamic import inside an arrow function. no-restricted-imports looks at import and
 * export declarations only, so these probes are expected to be caught by no-restricted-syntax
 * instead.
 */
const loads = (code: string): string => `export const probe = (): Promise<unknown> => import('${code}');\n`;

describe('lint leaves no way around the layers', () => {
  // The last column is the rule that must report. A detour hides its target from a pattern on the
  // specifier: from src/state, '../state/../ui/text' leads to src/ui/text but does not begin with
  // '../ui/'. Some detours end somewhere permitted, such as '../ui/../core/text' written in core,
  // and must fail all the same because the spelling itself is refused. The probes for views in
  // core, platform and state contain harmless code; there the .tsx path alone is the offence.
  it.each([
    ['a store loading a screen on demand', 'src/state/probe.ts', loads('../ui/text'), 'no-restricted-syntax'],
    ['the notification service loading the state on demand', 'src/notify/probe.ts', loads('../state/app-state'), 'no-restricted-syntax'],
    ['core loading React on demand', 'src/core/probe.ts', loads('react-dom/client'), 'no-restricted-syntax'],
    ['the relay layer loading a bridge on demand', 'src/transport/relay/probe.ts', loads('../bridge/companion-client'), 'no-restricted-syntax'],
    ['a screen loading a browser implementation on demand', 'src/ui/screens/pairing/probe.tsx', loads('../../../platform/browser-files'), 'no-restricted-syntax'],
    ['a store reaching a screen through a detour', 'src/state/probe.ts', uses('Text', '../state/../ui/text'), 'no-restricted-imports'],
    ['a screen writing a detour', 'src/ui/screens/usage/probe.tsx', uses('AppButton', '../usage/../../components/app-button'), 'no-restricted-imports'],
    ['a test writing a detour', 'src/core/probe.test.ts', uses('textOf', '../ui/../core/text'), 'no-restricted-imports'],
    ['a store reaching a screen from its own folder', 'src/state/probe.ts', uses('Text', './../ui/text'), 'no-restricted-imports'],
    ['a store reaching a screen through a doubled slash', 'src/state/probe.ts', uses('Text', '..//ui/text'), 'no-restricted-imports'],
    ['a store reaching a screen through a step in place', 'src/state/probe.ts', uses('Text', '.././ui/text'), 'no-restricted-imports'],
    ['a store loading a screen through a detour on demand', 'src/state/probe.ts', loads('../notify/../ui/text'), 'no-restricted-syntax'],
    ['a store naming a screen\'s type through import()', 'src/state/probe.ts', "export type Probe = import('../ui/text').TextProps;\n", 'no-restricted-syntax'],
    ['core naming a React type through import()', 'src/core/probe.ts', "export type Probe = import('react').ReactNode;\n", 'no-restricted-syntax'],
    ['a store importing the test peer', 'src/state/probe.ts', uses('FakeBridge', '../../testing/fake-bridge'), 'no-restricted-imports'],
    ['a screen importing a test fixture', 'src/ui/screens/usage/probe.tsx', uses('loadingSnapshot', '../../../../testing/fixtures/views/usage-fixtures'), 'no-restricted-imports'],
    ['the composition root importing a test double', 'src/main.tsx', uses('FakeBridge', '../testing/fake-bridge'), 'no-restricted-imports'],
    ['the composition root loading a test double on demand', 'src/main.tsx', loads('../testing/fake-bridge'), 'no-restricted-syntax'],
    ['a shared view importing a screen', 'src/ui/components/probe.tsx', uses('pushUsagePage', '../screens/usage/usage-page'), 'no-restricted-imports'],
    ['a shared view importing the lab', 'src/ui/components/probe.tsx', uses('LAB_FIXTURES', '../lab/lab-fixtures'), 'no-restricted-imports'],
    ['a shared view loading a screen on demand', 'src/ui/components/probe.tsx', loads('../screens/usage/usage-page'), 'no-restricted-syntax'],
    ['a shared view still importing a browser implementation', 'src/ui/components/probe.tsx', uses('BrowserAppFiles', '../../platform/browser-files'), 'no-restricted-imports'],
    ['a view in core', 'src/core/probe.tsx', 'export const probe = 1;\n', 'no-restricted-syntax'],
    ['a view in the platform', 'src/platform/probe.tsx', 'export const probe = 1;\n', 'no-restricted-syntax'],
    ['a view test in a store folder', 'src/state/probe.test.tsx', 'export const probe = 1;\n', 'no-restricted-syntax'],
    ['another screen reaching inside the conversation feature', 'src/ui/screens/task-center/probe.tsx', uses('humanizeError', '../conversation/page/page-texts'), 'no-restricted-imports'],
    ['the app root reaching inside the conversation feature', 'src/ui/root/probe.tsx', uses('MarkdownView', '../screens/conversation/markdown/markdown-view'), 'no-restricted-imports'],
    ['another screen loading the conversation page from inside the feature', 'src/ui/screens/task-center/probe.tsx', loads('../conversation/page/conversation-page'), 'no-restricted-syntax'],
  ])('%s fails lint', async (_name, path, code, rule) => {
    const messages = await lint(path, code);
    // Exactly one report from the expected rule. When a restriction is added to the configuration,
    // it must not overlap another on these probes, or the second report breaks the row.
    expect(messages.map((m) => m.rule)).toEqual([rule]);
  });

  // Counterparts that keep the restrictions above from spreading. Another screen may import
  // '../conversation' or load '../conversation/conversation-page-entry', though
  // '../conversation/page/conversation-page' is refused to it. The lab, tests and the feature
  // itself may reach the inner files, and lab fixtures and tests may use the testing folder that
  // main.tsx may not.
  it.each([
    ['the composition root loading the app state on demand', 'src/main.tsx', loads('./state/app-state')],
    ['a screen loading another screen on demand', 'src/ui/screens/task-center/probe.tsx', loads('../settings/settings-composition')],
    ['the platform loading a package on demand', 'src/platform/probe.ts', loads('workbox-window')],
    ['a screen naming another screen\'s type through import()', 'src/ui/screens/task-center/probe.tsx', "export type Probe = typeof import('../conversation-page/conversation-page');\n"],
    ['a screen importing a shared view', 'src/ui/screens/usage/probe.tsx', uses('AppButton', '../../components/app-button')],
    ['a shared view importing another', 'src/ui/components/probe.tsx', uses('AppButton', './app-button')],
    ['the lab showing a test fixture', 'src/ui/lab/fixtures/probe.tsx', uses('loadingSnapshot', '../../../../testing/fixtures/views/usage-fixtures')],
    ['a screen test using a test rig', 'src/ui/screens/usage/probe.test.tsx', uses('FakeUsageApp', '../../../../testing/usage-harness')],
    ['a test of a shared view using its lab fixture', 'src/ui/components/probe.test.tsx', uses('SharedViewsGallery', '../lab/fixtures/shared-views-fixture')],
    ['another screen importing the conversation feature through its entry', 'src/ui/screens/task-center/probe.tsx', uses('humanizeError', '../conversation')],
    ['another screen loading the conversation page through its lazy entry', 'src/ui/screens/task-center/probe.tsx', loads('../conversation/conversation-page-entry')],
    ['the conversation feature importing its own files', 'src/ui/screens/conversation/page/probe.tsx', uses('MarkdownView', '../markdown/markdown-view')],
    ['the lab showing a view from inside the conversation feature', 'src/ui/lab/fixtures/probe.tsx', uses('MarkdownView', '../../screens/conversation/markdown/markdown-view')],
    ['a test of another screen using a view from inside the conversation feature', 'src/ui/screens/task-center/probe.test.tsx', uses('ConversationSearchBar', '../conversation/search/conversation-search-bar')],
  ])('%s passes lint', async (_name, path, code) => {
    expect(await lint(path, code)).toEqual([]);
  });
});

describe('lint keeps browser globals out of the headless layers', () => {
  // The same kind of global is reached in several ways, since a ban on the bare name would not by
  // itself cover a property read: by name, through globalThis, self or window, and with a quoted
  // key in brackets. The core test row shows that tests of these layers are not exempt.
  it.each([
    ['navigator', 'src/core/probe.ts', 'export const probe = navigator.language;\n'],
    ['globalThis.navigator', 'src/core/probe.ts', 'export const probe = globalThis.navigator;\n'],
    ['self', 'src/core/probe.ts', 'export const probe = self;\n'],
    ['self.indexedDB', 'src/transport/relay/probe.ts', 'export const probe = self.indexedDB;\n'],
    ['requestAnimationFrame', 'src/core/probe.ts', 'export const probe = (): number => requestAnimationFrame(() => {});\n'],
    ['IDBKeyRange', 'src/state/probe.ts', 'export const probe = IDBKeyRange.only(1);\n'],
    ['window.localStorage', 'src/state/probe.ts', 'export const probe = window.localStorage;\n'],
    ["globalThis['document']", 'src/notify/probe.ts', "export const probe = globalThis['document'];\n"],
    ['WebSocket, which must come from the platform socket factory', 'src/transport/bridge/probe.ts', "export const probe = new WebSocket('wss://example.test');\n"],
    ['navigator in a core test', 'src/core/probe.test.ts', 'export const probe = navigator.language;\n'],
  ])('%s fails lint in the headless layers', async (_name, path, code) => {
    const messages = await lint(path, code);
    // Needed because every is true for an empty list, so a probe with no report would pass the
    // next line. The number is left open, since one expression may be reported more than once.
    expect(messages.length).toBeGreaterThan(0);
    expect(messages.every((m) => m.rule === 'no-restricted-globals')).toBe(true);
  });

  // The first row holds globals that core may use although browsers offer them too. The two
  // platform rows sit in files whose names begin with browser-, one directly in the folder and one
  // a level deeper, so both layouts have to be covered by the configuration.
  it.each([
    ['timers, text codecs and crypto', 'src/core/probe.ts', 'export const probe = [setTimeout, new TextEncoder(), globalThis.crypto, queueMicrotask];\n'],
    ['navigator in a browser implementation', 'src/platform/browser-probe.ts', 'export const probe = navigator.language;\n'],
    ['navigator in a browser implementation in its capability folder', 'src/platform/sockets/browser-probe.ts', 'export const probe = navigator.language;\n'],
    ['the DOM in a screen', 'src/ui/probe.tsx', 'export const probe = (): number => requestAnimationFrame(() => document.title.length);\n'],
  ])('%s pass lint where they belong', async (_name, path, code) => {
    expect(await lint(path, code)).toEqual([]);
  });

  it('a screen still reaches stored data and the device only through the platform', async () => {
    const messages = await lint('src/ui/probe.tsx', 'export const probe = [navigator.language, localStorage.length];\n');
    // One report for navigator and one for localStorage. Screens are therefore not free of the
    // rule: document and requestAnimationFrame pass in the table above, at this same path, while
    // these two do not.
    expect(messages.map((m) => m.rule)).toEqual(['no-restricted-globals', 'no-restricted-globals']);
  });
});

// The first typed probe builds the whole program's types, which takes tens of
// seconds on a busy machine; the later probes reuse it.
describe('type-aware lint catches promise and switch faults', { timeout: 180_000 }, () => {
  // Goes in front of each probe body, giving it a save function whose Promise return type the
  // rules can see. Without a declared promise the calls would have nothing to report.
  const head = 'export async function save(): Promise<void> {}\n';
  // The import goes above the declaration and is resolved from src/core, where the typed probes
  // live, so the helper has to stay reachable as './async' from there.
  const withHelper = `import { fireAndForget } from './async';\n${head}`;
  // Each body is written to break one rule and no other. The switch handles 'a' and omits 'b', and
  // the return 0 after it keeps the function returning a number on each path. The void row depends
  // on the configured options, as no-floating-promises accepts void by default.
  it.each([
    ['a promise neither awaited nor caught', 'export function f(): void {\n  save();\n}\n', '@typescript-eslint/no-floating-promises'],
    ['a promise only marked with void', 'export function f(): void {\n  void save();\n}\n', '@typescript-eslint/no-floating-promises'],
    ['an async callback where a plain one is expected', 'export const f = (): void => [1].forEach(async () => save());\n', '@typescript-eslint/no-misused-promises'],
    ['a switch that misses a case of its union', "export function f(k: 'a' | 'b'): number {\n  switch (k) {\n    case 'a':\n      return 1;\n  }\n  return 0;\n}\n", '@typescript-eslint/switch-exhaustiveness-check'],
    ['an await of a plain value', 'export async function f(): Promise<number> {\n  return await 5;\n}\n', '@typescript-eslint/await-thenable'],
  ])('%s fails lint', async (_name, body, rule) => {
    const messages = await lint('src/core/lint-probe.ts', head + body, typed);
    // Also makes sure that there is a report at all, which the check with every below could not
    // tell. Together they allow repeated reports of the expected rule but none from another.
    expect(messages.map((m) => m.rule)).toContain(rule);
    expect(messages.every((m) => m.rule === rule)).toBe(true);
  });

  it('a promise handed to fireAndForget, awaited or caught passes lint', async () => {
    // Three accepted ways to deal with a promise, each a statement of its own so that each is
    // judged separately. The catch handler counts as handling even though it returns undefined.
    const body = [
      'export async function f(): Promise<void> {',
      '  fireAndForget(save());',
      '  await save();',
      '  save().catch(() => undefined);',
      '}',
      '',
    ].join('\n');
    expect(await lint('src/core/lint-probe.ts', withHelper + body, typed)).toEqual([]);
  });

  it('a test may still mark a promise it leaves with void', async () => {
    // This is the same code as the void row that must fail above; only the path differs, so the
    // exemption can come from nothing but the settings for test files.
    expect(await lint('src/core/lint-probe.test.ts', `${head}export function f(): void {\n  void save();\n}\n`, typed)).toEqual([]);
  });
});
