/*
 * Checks how an artifact is read block by block and which page then opens for it. Most reading
 * tests use fakeReader(), which serves bytes from memory and records the requested offsets, so
 * they can check both the result and the number of requests. The limits they fix are 8 blocks (4
 * MiB) for ordinary files and 32 blocks (16 MiB) for images. Other groups test the name check, the
 * signature check, the binary check and the page choice directly on small byte arrays.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../core/codecs/base64';
import { encodeUtf8 } from '../../../core/codecs/bytes';
import {
  ARTIFACT_BLOCK_BYTES,
  artifactLooksImageByExtension,
  chooseArtifactOpening,
  dropIncompleteUtf8Tail,
  looksBinaryContent,
  readArtifactBlocks,
  sniffImageMagic,
  type ArtifactBlockReader,
} from './artifact-blocks';

const MiB = 1_048_576;
/**
 * The eight-byte PNG signature; tests put it at the front of filler bytes to make content that
 * passes for an image.
 */
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

/** A desktop that hands out `content` in 512 KiB blocks and records the offsets asked for. */
function fakeReader(content: Uint8Array, opts: { nextAtEnd?: boolean } = {}): { reader: ArtifactBlockReader; offsets: number[] } {
  const offsets: number[] = [];
  const reader: ArtifactBlockReader = (offset) => {
    offsets.push(offset);
    // subarray() stops at the end of the content, so the last block may be shorter, and an offset
    // at or past the end gives an empty block.
    const block = content.subarray(offset, offset + ARTIFACT_BLOCK_BYTES);
    const end = offset + block.length;
    // nextAtEnd makes the last block claim that more follows, as a desktop might when the content
    // ends exactly on a block border.
    const more = end < content.length || opts.nextAtEnd === true;
    // The spread leaves nextOffset out altogether at the end, instead of sending it as undefined.
    return Promise.resolve({ dataBase64: toBase64(block), ...(more ? { nextOffset: end } : {}), totalBytes: content.length });
  };
  return { reader, offsets };
}

/**
 * The default byte is the letter "a", so the content counts as text; head then overwrites the
 * first bytes, usually with a signature.
 */
function filled(size: number, byte = 0x61, head: readonly number[] = []): Uint8Array {
  const out = new Uint8Array(size).fill(byte);
  out.set(head);
  return out;
}

function bmpHead(headerSize: number, length = 54): Uint8Array {
  const out = filled(length, 0x20, [66, 77]);
  // A BMP keeps the size of its second header at byte 14, lowest byte first. The default length of
  // 54 is 14 bytes of file header plus a 40-byte info header; the core header case uses 14 + 12 =
  // 26.
  new DataView(out.buffer).setUint32(14, headerSize, true);
  return out;
}

describe('image by extension', () => {
  // Only the part after the last dot counts, in either case of letters. 'archive.png.zip' is
  // therefore no image, 'png' has no dot at all, and '.png' passes although nothing stands before
  // the dot.
  it.each([
    ['photo.png', true],
    ['PHOTO.PNG', true],
    ['a.JpEg', true],
    ['x.webp', true],
    ['x.bmp', true],
    ['x.gif', true],
    ['report.bin', false],
    ['png', false],
    ['trailing.', false],
    ['archive.png.zip', false],
    ['.png', true],
  ])('%s counts as an image by name: %s', (name, expected) => {
    expect(artifactLooksImageByExtension(name)).toBe(expected);
  });
});

describe('image signatures', () => {
  // The failing rows sit just beyond a limit: the short RIFF has 11 bytes where the WEBP mark ends
  // at 12, and the short BMP has 25 where the smallest accepted one has 26. "BM" alone proves
  // nothing, so the header size must also be a known one.
  it.each([
    ['PNG', new Uint8Array(PNG), true],
    ['JPEG', new Uint8Array([255, 216, 255, 224]), true],
    ['GIF', encodeUtf8('GIF89a'), true],
    ['WEBP', encodeUtf8('RIFF\0\0\0\0WEBPVP8 '), true],
    ['RIFF that is not WEBP', encodeUtf8('RIFF\0\0\0\0WAVEfmt '), false],
    ['RIFF too short for WEBP', encodeUtf8('RIFF\0\0\0\0WEB'), false],
    ['fewer than 4 bytes', new Uint8Array([137, 80, 78]), false],
    ['a BMP with a 40-byte info header', bmpHead(40), true],
    ['a BMP with a 124-byte info header', bmpHead(124), true],
    ['a BMP with a core header', bmpHead(12, 26), true],
    ['"BM" with an unknown header size', bmpHead(41), false],
    ['"BM" too short for a header', bmpHead(40, 25), false],
    ['a text starting "BM"', encodeUtf8('BMW owners club meeting notes, third quarter'), false],
  ])('%s → %s', (_label, bytes, expected) => {
    expect(sniffImageMagic(bytes)).toBe(expected);
  });
});

describe('binary content', () => {
  // The last row shows that this check is strict about a cut character; forgiving a cut made by
  // the read limit is left to dropIncompleteUtf8Tail().
  it.each([
    ['no bytes', new Uint8Array(0), false],
    ['plain text', encodeUtf8('hello, 世界'), false],
    ['a zero byte', encodeUtf8('a\0b'), true],
    ['malformed UTF-8', new Uint8Array([0x61, 0xff, 0x62]), true],
    ['a character cut at the end', encodeUtf8('世界').subarray(0, 5), true],
  ])('%s → %s', (_label, bytes, expected) => {
    expect(looksBinaryContent(bytes)).toBe(expected);
  });

  // The two numbers are the bytes kept and the bytes expected. '世界' takes six bytes, so keeping
  // four leaves one whole character and one stray lead byte, and three remain.
  it.each([
    ['one byte of a three-byte character', '世界', 4, 3],
    ['two bytes of a three-byte character', '世界', 5, 3],
    ['three bytes of a four-byte character', 'a😀', 4, 1],
    ['one byte of a two-byte character', 'aé', 2, 1],
  ])('an incomplete trailing sequence is dropped (%s)', (_label, text, keep, expectedLength) => {
    expect(dropIncompleteUtf8Tail(encodeUtf8(text).subarray(0, keep)).length).toBe(expectedLength);
  });

  it('complete text and a lone stray byte keep their bytes', () => {
    const whole = encodeUtf8('世界');
    // toBe compares identity: when there is nothing to drop, the same array comes back, not a
    // copy.
    expect(dropIncompleteUtf8Tail(whole)).toBe(whole);
    // 0x80 is a continuation byte with no lead byte before it, so it is malformed rather than cut
    // short and must stay for the binary check to find.
    const stray = new Uint8Array([0x61, 0x80]);
    expect(dropIncompleteUtf8Tail(stray)).toBe(stray);
  });
});

describe('readArtifactBlocks', () => {
  it('a 5 MiB text reads 8 blocks and is truncated', async () => {
    const { reader, offsets } = fakeReader(filled(5 * MiB));
    const blocks = await readArtifactBlocks('notes.txt', reader);
    // 5 MiB would need ten blocks of 512 KiB; the read stops after eight, at offsets 0 to
    // 3,670,016, which gives the 4 MiB checked below.
    expect(offsets).toEqual(Array.from({ length: 8 }, (_, i) => i * ARTIFACT_BLOCK_BYTES));
    expect(blocks).toMatchObject({ truncated: true, tooLarge: false, isImage: false });
    expect(blocks.bytes.length).toBe(4 * MiB);
    const opening = chooseArtifactOpening(blocks);
    expect(opening).toMatchObject({ kind: 'text', truncated: true });
  });

  it('exactly 4 MiB whose eighth answer still names a next offset is truncated', async () => {
    // Together with the next test this shows that truncated depends on whether the last answer
    // names more data, not on reaching 4 MiB.
    const { reader, offsets } = fakeReader(filled(4 * MiB), { nextAtEnd: true });
    const blocks = await readArtifactBlocks('notes.txt', reader);
    expect(offsets.length).toBe(8);
    expect(blocks.truncated).toBe(true);
  });

  it('exactly 4 MiB whose last answer names no next offset is whole', async () => {
    const { reader } = fakeReader(filled(4 * MiB));
    expect((await readArtifactBlocks('notes.txt', reader)).truncated).toBe(false);
  });

  it('a .bin with PNG magic becomes an image after the first block and reads on up to 32 blocks', async () => {
    // The name says nothing about an image, so the first block's signature must raise the limit
    // from 8 to 32 blocks. The content has 40 blocks, enough to pass both limits.
    const { reader, offsets } = fakeReader(filled(40 * ARTIFACT_BLOCK_BYTES, 0x11, PNG));
    const blocks = await readArtifactBlocks('output.bin', reader);
    expect(offsets.length).toBe(32);
    expect(offsets[1]).toBe(ARTIFACT_BLOCK_BYTES);
    // 32 blocks make 16 MiB with more to come.
    expect(blocks).toMatchObject({ isImage: true, tooLarge: true, truncated: false });
  });

  it('a name ending in .PNG reads up to 32 blocks', async () => {
    const { reader, offsets } = fakeReader(filled(10 * MiB, 0x11, PNG));
    const blocks = await readArtifactBlocks('CHART.PNG', reader);
    // 10 MiB is 20 blocks: more than the 8 allowed for text, fewer than the 32 for images, so the
    // file is read whole.
    expect(offsets.length).toBe(20);
    expect(blocks).toMatchObject({ isImage: true, tooLarge: false, truncated: false });
    expect(blocks.bytes.length).toBe(10 * MiB);
    expect(chooseArtifactOpening(blocks).kind).toBe('image');
  });

  it('a 20 MiB image is too large and opens nothing', async () => {
    const { reader } = fakeReader(filled(20 * MiB, 0x11, PNG));
    const blocks = await readArtifactBlocks('big.png', reader);
    expect(blocks.tooLarge).toBe(true);
    expect(chooseArtifactOpening(blocks)).toEqual({ kind: 'tooLarge' });
  });

  // The name decides which empty page opens, since there are no bytes to look at.
  it.each([
    ['anim.gif', 'noContent'],
    ['notes.txt', 'noText'],
  ])('empty first data for %s shows %s', async (name, kind) => {
    const blocks = await readArtifactBlocks(name, () => Promise.resolve({ dataBase64: '', nextOffset: 10 }));
    expect(blocks.bytes.length).toBe(0);
    expect(chooseArtifactOpening(blocks).kind).toBe(kind);
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['a map without data', { nextOffset: 5 }],
  ])('an answer that is %s counts as empty', async (_label, answer) => {
    const blocks = await readArtifactBlocks('a.txt', () => Promise.resolve(answer));
    expect(blocks.bytes.length).toBe(0);
  });

  // A next offset must move forward. Following 0 after a read at 0 would ask for the same block
  // again, so the call count has to stay at 1.
  it.each([
    ['absent', {}],
    ['not above the offset', { nextOffset: 0 }],
    ['negative', { nextOffset: -4 }],
  ])('reading stops when nextOffset is %s', async (_label, extra) => {
    let calls = 0;
    const blocks = await readArtifactBlocks('a.txt', () => {
      calls++;
      return Promise.resolve({ dataBase64: toBase64(encodeUtf8('abc')), ...extra });
    });
    expect(calls).toBe(1);
    expect(blocks).toMatchObject({ truncated: false });
  });

  it('a numeric text nextOffset is read as a number', async () => {
    const offsets: number[] = [];
    await readArtifactBlocks('a.txt', (offset) => {
      offsets.push(offset);
      // The second answer is an empty object, which ends the read; the recorded 3 proves that the
      // text '3' was turned into a number.
      return Promise.resolve(offset === 0 ? { dataBase64: toBase64(encodeUtf8('abc')), nextOffset: '3' } : {});
    });
    expect(offsets).toEqual([0, 3]);
  });

  // Unlike a missing field, which counts as empty or as the end, a field that is present but
  // unreadable must reject the read.
  it.each([
    ['malformed Base64', { dataBase64: '@@@@' }],
    ['a nextOffset that is no number', { dataBase64: toBase64(encodeUtf8('abc')), nextOffset: 'later' }],
  ])('%s fails the read', async (_label, answer) => {
    await expect(readArtifactBlocks('a.txt', () => Promise.resolve(answer))).rejects.toMatchObject({ name: 'FormatError' });
  });

  it('a failing reader fails the read', async () => {
    await expect(readArtifactBlocks('a.txt', () => Promise.reject(new Error('no active computer')))).rejects.toThrow('no active computer');
  });

  it('a 4 MiB Chinese text cut mid-character opens as truncated text', async () => {
    const unit = encodeUtf8('汉');
    const content = new Uint8Array(4 * MiB + 300);
    // The content length leaves a remainder of 1 when divided by 3, so one zero byte stays at the
    // very end. It lies past the 4 MiB that are read and cannot make the text look binary.
    for (let i = 0; i + 3 <= content.length; i += 3) content.set(unit, i);
    // Guards the test itself: 4 MiB leaves a remainder of 1, so the limit falls one byte into a
    // character. Without that, nothing would be cut and the test would prove nothing.
    expect((4 * MiB) % 3).not.toBe(0);
    const { reader } = fakeReader(content);
    const blocks = await readArtifactBlocks('长文.md', reader);
    expect(blocks.truncated).toBe(true);
    const opening = chooseArtifactOpening(blocks);
    expect(opening.kind).toBe('text');
    if (opening.kind === 'text') expect(opening.text.endsWith('汉')).toBe(true);
  });

  it('a whole file ending mid-character stays binary', async () => {
    // The counterpart of the test above: the same kind of broken ending, but the file was read
    // whole, so the tail is not dropped and the malformed bytes count as binary.
    const { reader } = fakeReader(encodeUtf8('世界').subarray(0, 5));
    const opening = chooseArtifactOpening(await readArtifactBlocks('a.txt', reader));
    expect(opening).toMatchObject({ kind: 'binary', truncated: false });
  });

  it('a text starting "BM" opens as text', async () => {
    // Bytes 14 to 17 of this sentence are "b me", which read as a number is 1,701,650,530 and so
    // no known BMP header size.
    const { reader } = fakeReader(encodeUtf8('BMW owners club meeting notes, third quarter'));
    const blocks = await readArtifactBlocks('notes', reader);
    expect(blocks.isImage).toBe(false);
    expect(chooseArtifactOpening(blocks).kind).toBe('text');
  });
});

describe('choosing the artifact page', () => {
  // HTML is recognised by how the text begins, after white space and in either case of letters. A
  // tag further inside, as in the 'Report:' row, leaves it plain text.
  it.each([
    ['  <!DOCTYPE HTML><p>x', 'html'],
    ['\n<html lang="en">', 'html'],
    ['<HTML>', 'html'],
    ['Report: <html> inside', 'text'],
    ['plain words', 'text'],
  ])('%j opens the %s page', (text, kind) => {
    const opening = chooseArtifactOpening({ bytes: encodeUtf8(text), truncated: false, tooLarge: false, isImage: false });
    expect(opening.kind).toBe(kind);
  });

  it('bytes with a zero open the binary page and keep the truncated flag', () => {
    // The zero is in the middle, so dropping an incomplete tail from truncated content cannot
    // remove it.
    const opening = chooseArtifactOpening({ bytes: new Uint8Array([1, 0, 2]), truncated: true, tooLarge: false, isImage: false });
    expect(opening).toMatchObject({ kind: 'binary', truncated: true });
  });
});
