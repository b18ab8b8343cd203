/*
 * Checks how names, types, sizes and addresses of saved files come out, mostly as tables of inputs
 * and expected results. The cases are independent and share only small byte builders, so the
 * content checks run on heads of a few bytes instead of real files. Name completion calls the
 * sniffer, so a change to the signatures can break both tables of the second group.
 */
import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../codecs/bytes';
import { displayPathFor, ensureArtifactExtension, formatArtifactBytes, mimeForFileName, sanitizeArtifactFileName, sniffFileExt } from './artifact-names';

const bytes = (...values: number[]) => new Uint8Array(values);
const PNG = bytes(137, 80, 78, 71, 13, 10, 26, 10);
/**
 * The text follows the four signature bytes directly, so a folder name at its start comes after
 * byte 4, which is no letter or digit and lets the office pattern match.
 */
const zipWith = (text: string) => new Uint8Array([80, 75, 3, 4, ...encodeUtf8(text)]);

describe('safe artifact file names', () => {
  it.each<[string, string]>([
    ['. . ..', 'artifact.bin'],
    ['', 'artifact.bin'],
    ['a:b/c.txt', 'a_b_c.txt'],
    ['x\\y*z?"<>|.md', 'x_y_z_____.md'],
    ['tab\there\u0001', 'tab_here_'],
    ['  ..report.html. ', 'report.html'],
    ['report', 'report'],
  ])('%j becomes %j', (name, safe) => {
    expect(sanitizeArtifactFileName(name)).toBe(safe);
  });

  it('a 100-character name ending in .html keeps .html and has exactly 64 characters', () => {
    // 95 letters and the 5 units of ".html" make 100; the extension is kept and the rest cut to
    // 59, giving 59 + 5 = 64.
    const safe = sanitizeArtifactFileName(`${'a'.repeat(95)}.html`);
    expect(safe).toHaveLength(64);
    expect(safe.endsWith('.html')).toBe(true);
  });

  it('a 100-character name whose extension is 12 characters long is cut to its first 64 characters', () => {
    // Dot and extension take 13 units here, over the 10 that may be kept, so the cut ignores the
    // extension.
    const name = `${'b'.repeat(87)}.abcdefghijkl`;
    expect(name).toHaveLength(100);
    expect(sanitizeArtifactFileName(name)).toBe(name.slice(0, 64));
  });

  it('a cut never splits a surrogate pair', () => {
    // Unit 64 is the first half of the emoji, so the cut steps back to 63 units.
    const safe = sanitizeArtifactFileName(`${'c'.repeat(63)}😀tail`);
    expect(safe).toBe('c'.repeat(63));
  });
});

describe('extensions sniffed from the content', () => {
  it.each<[string, Uint8Array, string | null]>([
    ['png', PNG, 'png'],
    ['jpg', bytes(255, 216, 255, 224), 'jpg'],
    ['gif', encodeUtf8('GIF89a'), 'gif'],
    ['bmp', encodeUtf8('BM..'), 'bmp'],
    ['webp', encodeUtf8('RIFF....WEBPVP8 '), 'webp'],
    ['a RIFF that is no webp', encodeUtf8('RIFF....WAVEfmt '), null],
    ['a docx', zipWith('[Content_Types].xml word/document.xml'), 'docx'],
    ['an xlsx', zipWith('xl/workbook.xml'), 'xlsx'],
    ['a pptx', zipWith('_rels/.rels ppt/slides/'), 'pptx'],
    ['a folder name inside a longer word', zipWith('myword/doc.xml'), 'zip'],
    ['a plain zip', zipWith('data/a.csv'), 'zip'],
    ['a pdf after a few bytes', encodeUtf8('\n\n%PDF-1.7'), 'pdf'],
    ['a head of 3 bytes', bytes(137, 80, 78), null],
    ['text', encodeUtf8('hello world'), null],
  ])('%s', (_label, head, ext) => {
    expect(sniffFileExt(head)).toBe(ext);
  });

  it.each<[string, Uint8Array, string]>([
    ['report.pdf', PNG, 'report.pdf'],
    ['draft.b7', PNG, 'draft.b7'],
    ['photo', PNG, 'photo.png'],
    ['  photo  ', PNG, 'photo.png'],
    ['notes.', PNG, 'notes..png'],
    ['.profile', PNG, '.profile.png'],
    ['data.1x', PNG, 'data.1x.png'],
    ['archive.verylongext', PNG, 'archive.verylongext.png'],
    ['report', zipWith('word/document.xml'), 'report.docx'],
    [' notes. ', encodeUtf8('plain'), 'notes.'],
  ])('ensureArtifactExtension(%j) gives %j', (name, head, out) => {
    // An extension is left alone only if it starts with a letter, has at most 9 characters and
    // follows a dot that is not the first character; "1x" and "verylongext" fail this.
    expect(ensureArtifactExtension(name, head)).toBe(out);
  });
});

describe('sizes, media types and shown paths', () => {
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [9_961_472, '9.5 MB'],
    [10_485_760, '10 MB'],
    [12_582_912, '12 MB'],
  ])('formatArtifactBytes(%i) is %j', (n, text) => {
    // The unit is chosen before rounding: 1,048,575 is still below one MB, so it rounds up to
    // "1024 KB".
    expect(formatArtifactBytes(n)).toBe(text);
  });

  it.each<[string, string]>([
    ['Photo.PNG', 'image/png'],
    ['Makefile', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['index.htm', 'text/html'],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['a.constructor', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
  ])('mimeForFileName(%j) is %s', (name, type) => {
    expect(mimeForFileName(name)).toBe(type);
  });

  it.each<[string, string]>([
    ['file:///data/x.txt', '/data/x.txt'],
    ['file:///data/a%20b.txt', '/data/a b.txt'],
    ['content://com.android.externalstorage.documents/document/primary:Download/a.txt', '/storage/emulated/0/Download/a.txt'],
    ['content://com.android.externalstorage.documents/document/primary%3ADownload%2Fa.txt', '/storage/emulated/0/Download/a.txt'],
    ['content://media/external/file/42', 'content://media/external/file/42'],
    ['report.html', 'report.html'],
  ])('displayPathFor(%j) is %j', (address, shown) => {
    // The path is decoded before "primary:" is searched, so the escaped and plain forms give the
    // same result.
    expect(displayPathFor(address)).toBe(shown);
  });
});
