import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/diagnostics/errors';
import { countBadgeLabel, draftWorkspaceLabel, greetingForHour, humanizeError, openingFailureText } from './page-texts';

describe('conversation page texts', () => {
  it.each([
    [4, '夜深啦，别忘了照顾好自己哦'],
    [5, '早上好呀，新的一天开始啦'],
    [8, '早上好呀，新的一天开始啦'],
    [9, '上午好呀，有什么想让我帮忙的吗'],
    [12, '中午好呀，要不要先休息一下'],
    [14, '下午好呀，接下来交给我吧'],
    [18, '晚上好呀，今天辛苦啦'],
    [22, '晚上好呀，今天辛苦啦'],
    [23, '夜深啦，别忘了照顾好自己哦'],
    [0, '夜深啦，别忘了照顾好自己哦'],
  ])('the greeting at hour %i is %s (04:59 is night, 05:00 morning, 22:59 evening, 23:00 night)', (hour, text) => {
    expect(greetingForHour(hour)).toBe(text);
  });

  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [42, '9+'],
  ])('the downloads badge of %i running runs reads %s', (count, label) => {
    expect(countBadgeLabel(count)).toBe(label);
  });

  it.each([
    ['session-lineage-invalid in the text', new Error('subscribe failed: session-lineage-invalid'), '该会话归属其他项目目录，当前桌面版本无法从手机打开'],
    ['a reset of subscriptions', new StateError('会话订阅已重置（正在切换电脑或工作区），请重试'), '正在切换电脑或工作区，请稍后重试'],
    ['no active workspace', new Error('Bad state: no active workspace'), '工作区尚未打开，请稍后重试'],
    ['a disposed stack', new Error('computer stack disposed'), '电脑连接已关闭，请重新连接'],
    ['anything else', new Error('Bad state: no active computer'), '订阅会话失败：no active computer'],
    ['a time-out', new Error('ensureConversation timeout'), '订阅会话失败：ensureConversation timeout'],
  ])('an opening failure with %s shows its own text', (_, error, text) => {
    expect(openingFailureText(error)).toBe(text);
  });

  it.each([
    ['Bad state: unknownSession no session h00', '没有找到该任务的会话数据（可能已被删除）'],
    ['unknownSession', '没有找到该任务的会话数据（可能已被删除）'],
    ['Bad state: logEpochMismatch ', '会话状态未就绪（缺 baseLogEpoch），请稍后重试'],
    ['Bad state: unknownSessions are odd', 'unknownSessions are odd'],
    ['Bad state: busy turn in progress', 'busy turn in progress'],
  ])('humanizeError reads the desktop\'s refusal %j as %j', (raw, shown) => {
    expect(humanizeError(new Error(raw))).toBe(shown);
  });

  it('humanizeError drops a leading "Bad state: " only', () => {
    expect(humanizeError(new Error('Bad state: x'))).toBe('x');
    expect(humanizeError(new Error('x Bad state: y'))).toBe('x Bad state: y');
    expect(humanizeError('plain')).toBe('plain');
  });

  it.each([
    ['the no-project area', '__conversations__', { label: 'ignored' }, '无项目对话'],
    ['the trimmed label', 'p1', { label: '  brevane ', workspacePath: '/a/b' }, 'brevane'],
    ['the last part of the identity', 'p1', { label: ' ', workspaceIdentity: 'C:\\work\\app\\', workspacePath: '/x' }, 'app'],
    ['the last part of the path', null, { workspacePath: '/Users/me/repo' }, 'repo'],
    ['the text itself when it has no part', null, { workspacePath: '///' }, '///'],
    ['none without anything', null, { label: '' }, null],
  ])('the draft workspace label: %s', (_, project, workspace, label) => {
    expect(draftWorkspaceLabel(project, workspace)).toBe(label);
  });

  it('the draft workspace label is none without a workspace', () => {
    expect(draftWorkspaceLabel(null, null)).toBeNull();
  });
});
