/*
 * Pins the pure text steps around markdown rendering with literal inputs and exact outputs. Source
 * text goes through the fence lookup and the link encoder, and the link-tap cases start from the
 * percent-encoded targets such an encoder writes and decode them again. A change to the escaping
 * on one side therefore has to be matched on the other.
 */
import { describe, expect, it } from 'vitest';
import { codeBlockText, encodeLocalLinks, encodeLocalLinksFrom, fenceLanguages, LINK_SCAN_START, linkTapAction } from './markdown-source';

describe('fence languages', () => {
  it('maps each trimmed body to the word after its opening backticks; a later equal body wins', () => {
    const text = '```sh\necho hi\n```\n\n```foo extra\n  plain  \n```\n\n```\nno word\n```\n\n~~~py\ntilde\n~~~\n\n    ```js\n    indented\n    ```\n\n```ts\necho hi\n```\n';
    // The repeated body keeps its first place in the Map and only its value changes from sh to ts,
    // so "echo hi" still comes before "plain" here.
    expect([...fenceLanguages(text)]).toEqual([
      ['echo hi', 'ts'],
      ['plain', 'foo'],
    ]);
  });

  it('a line of three backticks inside a body ends the block', () => {
    expect([...fenceLanguages('```c++\nint a;\n```not closed\nrest\n```\n')]).toEqual([['int a;', 'c++']]);
  });
});

describe('local links', () => {
  it.each([
    ['inline relative path', 'see `src/app.ts` now', 'see [app\\.ts](src/app.ts) now'],
    ['inline Windows path', 'open `C:\\Work\\a b.txt`', 'open `C:\\Work\\a b.txt`'],
    ['inline Windows path without blanks', 'open `C:\\Work\\notes.md`', 'open [notes\\.md](C:%5CWork%5Cnotes.md)'],
    ['inline code that is no path', 'run `npm test` and `1.2.3`', 'run `npm test` and `1.2.3`'],
    ['a name with markdown in it', '`pkg/__init__.py`', '[\\_\\_init\\_\\_\\.py](pkg/__init__.py)'],
    ['absolute link with a space', '[notes](/home/u/my notes.md)', '[notes](/home/u/my%20notes.md)'],
    ['drive link', '[w](C:\\Work\\报告.txt)', '[w](C:%5CWork%5C%E6%8A%A5%E5%91%8A.txt)'],
    ['web link untouched', '[w](https://example.com/a b)', '[w](https://example.com/a b)'],
    ['relative link untouched', '[r](docs/a.md)', '[r](docs/a.md)'],
    ['paths in fenced code', '```\n`src/app.ts` [n](/a b)\n```', '```\n`src/app.ts` [n](/a b)\n```'],
    ['an unclosed span at the end', 'see `src/app.ts', 'see [app\\.ts](src/app.ts)'],
  ])('%s', (_name, input, output) => {
    // The whole text counts as ended, which is why the unclosed span in the last case still
    // becomes a link.
    expect(encodeLocalLinks(input)).toBe(output);
  });

  it('pieces encoded in order with the carried state give the encoding of the whole', () => {
    const text = 'a `open\n\n`src/x.ts` b\n\n```\n`src/y.ts`\n\n```\n\n`src/z.ts` [n](/p q)\n';
    // Each cut falls at a line start: 9 leaves the span from "open" undecided, 22 is a blank line,
    // and 39 stands right before the closing fence, so both inCode and fenced have to be carried
    // over.
    const cuts = [0, 9, 22, 39, text.length];
    let state = LINK_SCAN_START;
    let out = '';
    for (let i = 0; i + 1 < cuts.length; i++) {
      const r = encodeLocalLinksFrom(text.slice(cuts[i], cuts[i + 1]), state, i + 2 === cuts.length);
      out += r.text;
      state = r.state;
    }
    expect(out).toBe(encodeLocalLinks(text));
  });
});

describe('link taps', () => {
  it.each([
    [null, { kind: 'none' }],
    ['', { kind: 'none' }],
    ['src/app.ts', { kind: 'copy', text: 'src/app.ts' }],
    ['https://example.com/?q=%E4%BD%A0', { kind: 'copy', text: 'https://example.com/?q=你' }],
    ['/home/u/my%20notes.md', { kind: 'openPath', path: '/home/u/my notes.md' }],
    ['C:%5CWork%5Ca.txt', { kind: 'openPath', path: 'C:\\Work\\a.txt' }],
    ['d:/x.ts', { kind: 'openPath', path: 'd:/x.ts' }],
    ['/bad%E0%A4%A', { kind: 'openPath', path: '/bad%E0%A4%A' }],
  ])('%j', (target, action) => {
    // Decoding comes before the path test: "C:%5CWork" shows its backslash only once decoded. The
    // malformed escape in "/bad%E0%A4%A" makes decoding throw, so that target is used raw.
    expect(linkTapAction(target)).toEqual(action);
  });

  it('a code block copies without the line ends at its end', () => {
    expect(codeBlockText('a\r\nb\r\n\n')).toBe('a\r\nb');
  });
});
