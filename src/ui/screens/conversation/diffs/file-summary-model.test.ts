/*
 * Checks the pure functions behind the file card against exact results. The first group covers
 * what is read from a turn's header, counts and paths; the second runs preview answers through the
 * counts into the confirmation text, and save outcomes into the closing message. Inputs of the
 * wrong type, such as text in place of a list or a boolean, hold the fallbacks in place.
 */
import { describe, expect, it } from 'vitest';
import {
  batchSaveMessage,
  canRewind,
  fileCardKey,
  fileCardTarget,
  fileItemsOf,
  fileNameOf,
  fileSummaryCounts,
  fileTypeKind,
  relativeDisplayPath,
  rewindConfirmText,
  rewindPreviewCounts,
} from './file-summary-model';

/**
 * Takes the translator's place and returns its input, so messages are compared in their source
 * text.
 */
const same = (text: string): string => text;

describe('file card facts', () => {
  // The prefix is compared by characters, with slashes turned and case ignored, then cut off by
  // its length: "c:/work/ap" has 10 characters, which leaves "p/src/a.ts".
  it.each([
    ['C:\\Work\\App\\src\\a.ts', 'c:/work/app', 'src/a.ts'],
    ['C:\\Work\\App\\src\\a.ts', 'c:/work/ap', 'p/src/a.ts'],
    ['/home/dev/demo', '/home/dev/demo', ''],
    ['src\\a.ts', null, 'src/a.ts'],
    ['/elsewhere/a.ts', '/home/dev/demo', '/elsewhere/a.ts'],
  ])('%s under %s is shown as "%s"', (path, workspace, shown) => {
    expect(relativeDisplayPath(path, workspace)).toBe(shown);
  });

  // Without a dot the whole lower-cased path is looked up, so "README" matches no list;
  // "archive.tar.gz" is judged by "gz" alone.
  it.each([
    ['README', 'file'],
    ['page.HTM', 'web'],
    ['src/a.ts', 'code'],
    ['logo.webp', 'image'],
    ['cfg.yml', 'data'],
    ['notes.md', 'document'],
    ['archive.tar.gz', 'file'],
  ])('%s takes the %s icon', (path, kind) => {
    expect(fileTypeKind(path)).toBe(kind);
  });

  it.each([
    ['a/b\\c.ts', 'c.ts'],
    ['plain', 'plain'],
    ['dir/', ''],
  ])('the name of %s is "%s"', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  it('a header whose rowId is no integer is keyed by the header object, the same for the same object', () => {
    const header = { rowId: 'x' };
    expect(fileCardKey({ rowId: 42 })).toBe(42);
    const key = fileCardKey(header);
    expect(key).toBeLessThan(0);
    expect(fileCardKey(header)).toBe(key);
    // Keys follow object identity, so an equal header in a new object gets a key of its own.
    expect(fileCardKey({ rowId: 'x' })).not.toBe(key);
  });

  it('a header without an entity id, or only spaces, names no target', () => {
    expect(fileCardTarget({ rowId: 3, entityId: '  ' })).toBeNull();
    expect(fileCardTarget({ rowId: 3 })).toBeNull();
    expect(fileCardTarget({ rowId: 3, entityId: ' t-3 ' })).toEqual({ rowId: 3, entityId: 't-3' });
  });

  // Only the boolean true offers the button, and a reverted state overrides even that.
  it.each([
    ['reverted', { state: 'reverted' }, { canRewindFiles: true }, false],
    ['no actions', {}, undefined, false],
    ['canRewindFiles not true', {}, { canRewindFiles: 'true' }, false],
    ['offered', { state: 'active' }, { canRewindFiles: true }, true],
  ])('the rewind button: %s', (_, summary, actions, offered) => {
    const header = actions === undefined ? {} : { actions };
    expect(canRewind(header, fileSummaryCounts(summary))).toBe(offered);
  });

  it('the change list keeps only map items; anything else is an empty list', () => {
    expect(fileItemsOf({ items: [{ path: 'a' }, 3, null, { path: 'b' }] })).toEqual([{ path: 'a' }, { path: 'b' }]);
    expect(fileItemsOf({ items: 'no' })).toEqual([]);
    expect(fileItemsOf(null)).toEqual([]);
  });
});

describe('rewind and save messages', () => {
  it('a preview of 3 safe, 0 unsafe and 2 ignored asks without the clause', () => {
    const counts = rewindPreviewCounts({ canApply: true, safeFiles: [1, 2, 3], unsafeFiles: [], ignoredFiles: [1, 2] });
    expect(rewindConfirmText(counts, same)).toBe('将把本轮对 3 个文件的修改恢复到本轮开始前。聊天记录不受影响。');
  });

  // The ignored files are text here, not a list, so they count as 0; the clause still appears
  // because 2 files are unsafe.
  it('unsafe files bring the clause with the ignored count', () => {
    const counts = rewindPreviewCounts({ canApply: true, safeFiles: [1], unsafeFiles: [1, 2], ignoredFiles: 'x' });
    expect(rewindConfirmText(counts, same)).toBe('将把本轮对 1 个文件的修改恢复到本轮开始前；2 个不能安全撤销、0 个已忽略（自动跳过）。聊天记录不受影响。');
  });

  it('an answer that is no map cannot be applied', () => {
    expect(rewindPreviewCounts('yes')).toEqual({ canApply: false, safe: 0, unsafe: 0, ignored: 0 });
  });

  // The failure count covers every name but at most two are listed, so the last row says 3 and
  // shows a and b. With nothing saved, the fraction is dropped.
  it.each([
    [{ saved: 4, total: 5, failedNames: ['c.ts'], cancelled: false }, '已保存到手机：Downloads（4/5），失败 1 个：c.ts'],
    [{ saved: 2, total: 5, failedNames: [], cancelled: true }, '已保存到手机：Downloads（2/5）（已取消）'],
    [{ saved: 0, total: 2, failedNames: ['a', 'b', 'c'], cancelled: false }, '未保存任何文件，失败 3 个：a、b'],
  ])('the save-all message of %j', (outcome, message) => {
    expect(batchSaveMessage(outcome, same)).toBe(message);
  });
});
