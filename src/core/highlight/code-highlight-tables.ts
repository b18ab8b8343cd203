/** Languages, aliases, extensions and colours of the code highlighter. */

export const SUPPORTED_LANGUAGES = [
  'bash', 'c', 'cpp', 'csharp', 'css', 'dart', 'diff', 'dockerfile', 'go', 'gradle', 'groovy', 'html', 'ini', 'java',
  'javascript', 'json', 'kotlin', 'lua', 'markdown', 'objectivec', 'perl', 'php', 'powershell', 'python', 'ruby', 'rust',
  'scala', 'scss', 'shell', 'sql', 'swift', 'toml', 'typescript', 'xml', 'yaml',
] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** Words that ask for no highlighting. */
export const PLAIN_WORDS: ReadonlySet<string> = new Set(['text', 'txt', 'plain', 'log', 'output', '']);

export const LANGUAGE_ALIASES: ReadonlyMap<string, SupportedLanguage> = new Map([
  ['js', 'javascript'],
  ['ts', 'typescript'],
  ['py', 'python'],
  ['rb', 'ruby'],
  ['sh', 'bash'],
  ['shell', 'bash'],
  ['zsh', 'bash'],
  ['golang', 'go'],
  ['yml', 'yaml'],
  ['tsx', 'typescript'],
  ['jsx', 'javascript'],
  ['rs', 'rust'],
  ['docker', 'dockerfile'],
  ['objective-c', 'objectivec'],
  ['md', 'markdown'],
  ['c++', 'cpp'],
  ['cs', 'csharp'],
  ['kt', 'kotlin'],
  ['ps1', 'powershell'],
  ['powershell', 'powershell'],
  ['mjs', 'javascript'],
  ['cjs', 'javascript'],
]);

export const FILE_EXTENSIONS: ReadonlyMap<string, SupportedLanguage> = new Map([
  ['dart', 'dart'],
  ['ts', 'typescript'],
  ['tsx', 'typescript'],
  ['js', 'javascript'],
  ['jsx', 'javascript'],
  ['mjs', 'javascript'],
  ['cjs', 'javascript'],
  ['py', 'python'],
  ['rb', 'ruby'],
  ['rs', 'rust'],
  ['go', 'go'],
  ['java', 'java'],
  ['kt', 'kotlin'],
  ['kts', 'kotlin'],
  ['c', 'c'],
  ['h', 'c'],
  ['cpp', 'cpp'],
  ['cc', 'cpp'],
  ['hpp', 'cpp'],
  ['c++', 'cpp'],
  ['cs', 'csharp'],
  ['swift', 'swift'],
  ['m', 'objectivec'],
  ['mm', 'objectivec'],
  ['php', 'php'],
  ['sql', 'sql'],
  ['json', 'json'],
  ['yml', 'yaml'],
  ['yaml', 'yaml'],
  ['toml', 'toml'],
  ['ini', 'ini'],
  ['cfg', 'ini'],
  ['css', 'css'],
  ['scss', 'scss'],
  ['html', 'html'],
  ['xml', 'xml'],
  ['gradle', 'gradle'],
  ['groovy', 'groovy'],
  ['lua', 'lua'],
  ['sh', 'bash'],
  ['bash', 'bash'],
  ['zsh', 'bash'],
  ['pl', 'perl'],
  ['ps1', 'powershell'],
  ['diff', 'diff'],
  ['patch', 'diff'],
  ['dockerfile', 'dockerfile'],
]);

/** Class name to colour (32-bit ARGB). */
export type Palette = ReadonlyMap<string, number>;

function palette(rows: readonly (readonly [readonly string[], number])[]): Palette {
  const out = new Map<string, number>();
  for (const [names, color] of rows) for (const name of names) out.set(name, color);
  return out;
}

const KEYWORD = ['keyword', 'storage', 'template-tag'];
const LITERAL = ['literal', 'number', 'built_in', 'symbol', 'section', 'selector-attr', 'property'];
const STRING = ['string', 'char.escape', 'string.special'];
const REGEXP = ['regexp'];
const COMMENT = ['comment', 'doctag'];
const TAG = ['quote', 'tag', 'name', 'selector-tag', 'addition'];
const TITLE = ['title', 'function', 'class', 'type', 'attr', 'attribute', 'selector-class', 'selector-id', 'selector-pseudo'];
const VARIABLE = ['variable', 'template-variable', 'bullet'];
const DELETION = ['deletion'];
const PLAIN = ['emphasis', 'strong', 'code', 'subst', 'operator', 'punctuation'];

export const LIGHT_PALETTE: Palette = palette([
  [KEYWORD, 0xffd73a49],
  [LITERAL, 0xff005cc5],
  [STRING, 0xff032f62],
  [REGEXP, 0xff032f62],
  [COMMENT, 0xff6a737d],
  [TAG, 0xff22863a],
  [TITLE, 0xff6f42c1],
  [VARIABLE, 0xffe36209],
  [DELETION, 0xffb31d28],
  [PLAIN, 0xff24292e],
]);

export const DARK_PALETTE: Palette = palette([
  [KEYWORD, 0xfff97583],
  [LITERAL, 0xff79b8ff],
  [STRING, 0xff9ecbff],
  [REGEXP, 0xffdbedff],
  [COMMENT, 0xff6a737d],
  [TAG, 0xff85e89d],
  [TITLE, 0xffb392f0],
  [VARIABLE, 0xffffab70],
  [DELETION, 0xfffdaeb7],
  [PLAIN, 0xffe1e4e8],
]);

export const LIGHT_DEFAULT_COLOR = 0xff24292e;
export const DARK_DEFAULT_COLOR = 0xffe1e4e8;
