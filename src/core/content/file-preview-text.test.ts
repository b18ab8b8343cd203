/*
 * Checks which files of a turn get a preview and what text it shows. The clamp cases sit exactly
 * on the byte limit, with characters of one, two, three and four UTF-8 bytes, because the limit
 * counts bytes while the cut falls on UTF-16 units. The last table rebuilds a new file from its
 * patches, where null means the text cannot be recovered.
 */
import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../codecs/bytes';
import { assembleNewFileText, clampConversationTextPreview, isPreviewableTextPath, isRenderableHtmlPath, PREVIEW_TEXT_LIMIT_BYTES } from './file-preview-text';

describe('the text preview clamp', () => {
  it('a text of exactly 524,288 UTF-8 bytes is shown whole; one more byte clamps it', () => {
    // 174,762 characters of 3 bytes make 524,286; the two letters fill the limit exactly.
    const exact = `${'中'.repeat(174_762)}ab`;
    expect(encodeUtf8(exact).length).toBe(PREVIEW_TEXT_LIMIT_BYTES);
    expect(clampConversationTextPreview(exact)).toEqual({ text: exact, truncated: false });
    const over = `${exact}c`;
    expect(clampConversationTextPreview(over)).toEqual({ text: exact, truncated: true });
  });

  it('an emoji at the edge is left out whole, never split inside its surrogate pair', () => {
    // The text before the emoji takes 524,287 bytes, so one byte is free and the emoji needs four.
    const text = `${'é'.repeat(262_143)}x😀tail`;
    const { text: shown, truncated } = clampConversationTextPreview(text);
    expect(truncated).toBe(true);
    expect(shown).toBe(`${'é'.repeat(262_143)}x`);
    expect(encodeUtf8(shown).length).toBeLessThanOrEqual(PREVIEW_TEXT_LIMIT_BYTES);
  });

  it('262,144 two-byte characters followed by one emoji are clamped before the emoji', () => {
    const body = 'ß'.repeat(262_144);
    expect(clampConversationTextPreview(`${body}😀`)).toEqual({ text: body, truncated: true });
  });

  it('an unpaired surrogate counts alone, as three bytes', () => {
    // The letter appended below is no low surrogate, so the lone high surrogate must not swallow
    // it as the second half of a pair.
    const body = `${'a'.repeat(PREVIEW_TEXT_LIMIT_BYTES - 3)}\ud800`;
    expect(clampConversationTextPreview(body).truncated).toBe(false);
    expect(clampConversationTextPreview(`${body}b`)).toEqual({ text: body, truncated: true });
  });
});

describe('previewable and renderable paths', () => {
  it.each<[string, boolean]>([
    ['README', false],
    ['notes.', false],
    ['a/b\\c.JSON', true],
    ['.env', true],
    ['dir.md/file', false],
    [' src/app.vue ', true],
    ['image.png', false],
  ])('isPreviewableTextPath(%j) is %s', (path, expected) => {
    // A leading dot counts as the start of an extension, which is why ".env" passes, while a dot
    // in a folder name does not help the file.
    expect(isPreviewableTextPath(path)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['out/chart.html', true],
    ['Page.HTM', true],
    ['doc.xhtml ', true],
    ['page.html.bak', false],
    ['html', false],
  ])('isRenderableHtmlPath(%j) is %s', (path, expected) => {
    expect(isRenderableHtmlPath(path)).toBe(expected);
  });
});

describe('the text of a file the turn created', () => {
  it.each<[string, unknown[], string | null]>([
    ['added lines and a missing-newline marker', [{ lines: ['+<html>', '+</html>', '\\ No newline at end of file'] }], '<html>\n</html>'],
    ['added lines over two patches', [{ lines: ['+a'] }, { lines: ['+', '+b'] }], 'a\n\nb'],
    ['a single context line', [{ lines: ['+a', ' b'] }], null],
    ['a removed line', [{ lines: ['-a', '+b'] }], null],
    ['an empty line', [{ lines: ['+a', ''] }], null],
    ['a patch without lines', [{ lines: ['+a'] }, {}], null],
    ['a line that is no text', [{ lines: ['+a', 3] }], null],
    ['no added line at all', [{ lines: ['\\ No newline at end of file'] }], null],
    ['no patches', [], null],
    ['a patch that is no map', ['+a'], null],
  ])('%s', (_label, patches, text) => {
    // One unusable line or patch discards the whole result, even after good lines; a bare "+" is a
    // valid empty line and must stay in the text.
    expect(assembleNewFileText(patches)).toBe(text);
  });
});
