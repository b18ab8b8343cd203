/*
 * Runs the permanent deletion rules on hand-written answers and compares the flags and texts they
 * give. The preview cases pass through readDeletionPreview before previewBodyOf, so a change in
 * the lenient reading also shows up in the dialog texts. The other groups call their function
 * directly and share only constants, so the cases do not depend on order. Expected texts are the
 * Chinese source strings, which match only while tr hands back its argument.
 */
import { describe, expect, it } from 'vitest';
import {
  appLockGateStep,
  archivedTaskTitle,
  deletionBlockedReasonText,
  deletionConfirmLabel,
  deletionReportText,
  pinCooldownText,
  previewBodyOf,
  readDeletionPreview,
} from './permanent-deletion-rules';

/**
 * A 32-character salt and a 64-character hash form the pair that the 'pin' row accepts. The hash
 * is upper case, so a check that took only lower-case digits would fail that row.
 */
const SALT = 'a'.repeat(32);
const HASH = 'B'.repeat(64);

describe('readDeletionPreview', () => {
  // In the first row the id 2 becomes '2' and the count '12' becomes 12. In the last row 's1' is a
  // string and not a list, so it yields no sessions; with neither a blocked reason nor completed
  // set, that makes notFound true.
  it.each([
    ['a full preview can be confirmed', { sessionIds: ['s1', 2, 's3'], deletedFiles: '12', revision: 'r1' }, { blocked: false, notFound: false, canConfirm: true, sessionIds: ['s1', '2', 's3'], deletedFiles: 12 }],
    ['an answer that is not a map is not found', ['s1'], { blocked: false, notFound: true, canConfirm: false, sessionIds: [] }],
    ['a blocked reason blocks', { sessionIds: ['s1'], revision: 'r', blockedReason: 'running' }, { blocked: true, notFound: false, canConfirm: false }],
    ['an empty revision cannot be confirmed', { sessionIds: ['s1'], revision: '' }, { blocked: false, notFound: false, canConfirm: false }],
    ['completed is not found-free and not confirmable', { completed: true, revision: 'r' }, { completed: true, notFound: false, canConfirm: false }],
    ['only exactly true counts', { sessionIds: ['s'], revision: 'r', completed: 'true', incomplete: 1 }, { completed: false, incomplete: false, canConfirm: true }],
    ['absent files read as 0, sessionIds not a list as none', { sessionIds: 's1', deletedFiles: [] }, { deletedFiles: 0, sessionIds: [], notFound: true }],
  ])('%s', (_name, answer, expected) => {
    // Only the fields a row names are compared, but an array it names must match in full length.
    expect(readDeletionPreview(answer)).toMatchObject(expected);
  });

  it('reads fork titles and artifact names leniently', () => {
    const preview = readDeletionPreview({
      forks: [{ title: '分支一' }, {}, 'x'],
      retainedArtifacts: [{ fileName: 'a.png', artifactId: 'id1' }, { artifactId: 'id2' }, {}],
    });
    // The empty map is kept with '' as its title, while 'x' is no map and is dropped, so three
    // forks give two titles.
    expect(preview.forkTitles).toEqual(['分支一', '']);
    expect(preview.retainedArtifacts).toEqual(['a.png', 'id2', '']);
  });
});

describe('previewBodyOf', () => {
  it('summarises sessions and files and lists what stays, ending with the workspace line', () => {
    const body = previewBodyOf(
      readDeletionPreview({ sessionIds: ['a', 'b', 'c'], deletedFiles: 12, forks: [{ title: 'f' }], retainedArtifacts: [{ fileName: 'r.pdf' }], revision: 'r' }),
    );
    // toEqual also fixes the order of the kept lines: forks, then artifacts, then the workspace
    // line.
    expect(body).toEqual({
      kind: 'summary',
      text: '将永久删除：任务本体（含子智能体 / 工作流子会话共 3 个会话）与 12 个文件。删除后不可恢复。',
      incompleteNote: null,
      kept: ['· 分支会话「f」', '· 产物 r.pdf（被其他会话引用）', '· 工作区文件、Git 记录、分享不受影响'],
    });
  });

  it('without forks or retained artifacts there is no kept block at all', () => {
    const body = previewBodyOf(readDeletionPreview({ sessionIds: ['a'], revision: 'r', incomplete: true }));
    expect(body).toMatchObject({ kind: 'summary', kept: [], incompleteNote: '上次删除未完成，本次将继续清理剩余数据。' });
  });

  // The cases are tried in order: completed, then a given reason, then missing sessions. The empty
  // answer has no reason of its own and borrows the 'not-found' text.
  it.each([
    ['completed wins over a blocked reason', { completed: true, blockedReason: 'running' }, { kind: 'completed', text: '该任务的会话数据已被彻底删除。' }],
    ['running', { blockedReason: 'running', sessionIds: ['a'] }, { kind: 'blocked', text: '该任务仍有工作在运行（或有待处理输入），先停止后再删' }],
    ['not found without a reason', {}, { kind: 'blocked', text: '没有找到该任务的会话数据（可能已被删除）' }],
    ['an unknown code', { blockedReason: 'quota' }, { kind: 'blocked', text: '本次无法删除：quota' }],
  ])('%s', (_name, answer, expected) => {
    expect(previewBodyOf(readDeletionPreview(answer))).toEqual(expected);
  });
});

describe('deletionBlockedReasonText', () => {
  // 'toString' is inherited by every plain object, so a lookup without the own-property check
  // would return a function instead of the fallback text.
  it.each([
    ['in-use', '会话正被其他程序占用（例如桌面端另一窗口打开着它）'],
    ['not-archived', '任务已不在归档状态，请先归档后再永久删除'],
    ['changed', '删除范围已发生变化（预览后有新内容），请重新预览'],
    ['unavailable', '暂时无法完成删除，稍后重试'],
    ['toString', '本次无法删除：toString'],
    ['', '本次无法删除：'],
  ])('%s', (code, text) => {
    expect(deletionBlockedReasonText(code)).toBe(text);
  });
});

describe('deletionReportText', () => {
  // A blocked answer without a reason falls back to the 'unavailable' text. The bare string
  // 'deleted' is no map, so its status reads as '' and it must not be reported as a success.
  it.each([
    [{ status: 'deleted' }, '已永久删除「t」'],
    [{ status: 'blocked', reason: 'changed' }, '未删除：删除范围已发生变化（预览后有新内容），请重新预览'],
    [{ status: 'blocked' }, '未删除：暂时无法完成删除，稍后重试'],
    [{ status: 'blocked', reason: 'odd' }, '未删除：本次无法删除：odd'],
    [{ status: 'incomplete' }, '删除未完成（部分数据已清理），可稍后重试继续'],
    [{ status: 'ok' }, '删除结果未知，请刷新任务列表核对'],
    [null, '删除结果未知，请刷新任务列表核对'],
    ['deleted', '删除结果未知，请刷新任务列表核对'],
  ])('%j', (answer, text) => {
    expect(deletionReportText(answer, 't')).toBe(text);
  });
});

describe('the app lock gate', () => {
  // Salt and hash matter only in 'pin' mode: one character short, null or a non-hex letter leads
  // to guidance, while 'system' passes whatever they are.
  it.each([
    ['pin', SALT, HASH, 'pin'],
    ['pin', SALT.slice(1), HASH, 'guidance'],
    ['pin', null, null, 'guidance'],
    ['pin', SALT, 'g'.repeat(64), 'guidance'],
    ['none', SALT, HASH, 'guidance'],
    ['system', null, null, 'system'],
    ['system', SALT, HASH, 'system'],
  ] as const)('mode %s with salt %s and hash %s → %s', (mode, salt, hash, step) => {
    expect(appLockGateStep(mode, salt, hash)).toBe(step);
  });

  it('the confirm label names the unlock that follows', () => {
    expect(deletionConfirmLabel('system')).toBe('继续（需系统验证）');
    expect(deletionConfirmLabel('pin')).toBe('继续（需验证 PIN）');
    expect(deletionConfirmLabel('none')).toBe('继续（需验证 PIN）');
  });

  it('cooldown texts carry the seconds between blanks', () => {
    expect(pinCooldownText(30, true)).toBe('PIN 不正确。尝试过多，请 30 秒后再试');
    expect(pinCooldownText(12, false)).toBe('尝试过多，请 12 秒后再试');
  });
});

describe('archivedTaskTitle', () => {
  it.each([
    [{ title: '  修复  ' }, '修复'],
    [{ title: '   ' }, '未命名任务'],
    [{}, '未命名任务'],
    [{ title: 42 }, '42'],
  ])('%j', (task, title) => {
    expect(archivedTaskTitle(task)).toBe(title);
  });
});
