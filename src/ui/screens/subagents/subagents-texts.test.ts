/*
 * Checks the English of the sub-agent pages: the first table compares exact renderings, and the
 * second only requires that no Chinese characters remain. Both translate through tr, which reads a
 * language set for the whole module, so the hooks switch it before the cases run and put Chinese
 * back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCjk, setActiveLanguage, tr } from '../../../core/l10n/l10n';
import { MSG_NO_COMPUTER } from '../../../transport/conversation/subagents-client';
import { MSG_DESCRIPTION_REQUIRED, MSG_NAME_RULE, MSG_PROMPT_REQUIRED } from './agent-editor-model';
import { MSG_ACTION_FAILED, MSG_DELETE_FAILED, MSG_NO_WORKSPACE, MSG_SAVE_FAILED } from './subagents-page-model';
import { GROUP_TITLES } from './subagents-rules';

beforeAll(() => {
  setActiveLanguage('en-US');
});
afterAll(() => {
  setActiveLanguage('zh-CN');
});

/**
 * Joined to the three failure prefixes to check that the prefix is translated while the error
 * detail after it comes through unchanged.
 */
const ERROR = 'ChannelRpcError: agent file is locked';

describe('the English of the sub-agent pages', () => {
  it.each([
    ['子智能体', 'Subagents'],
    ['搜索名称或描述', 'Search name or description'],
    ['正在加载子代理…', 'Loading subagents…'],
    [MSG_NO_WORKSPACE, 'No workspace is open'],
    [MSG_NO_COMPUTER, 'No computer connected'],
    ['继承默认', 'Inherit default'],
    ['思考·继承', 'Thinking · inherit'],
    [MSG_NAME_RULE, '3 to 50 characters, only letters, digits and hyphens'],
    [`${MSG_ACTION_FAILED}${ERROR}`, `Operation failed: ${ERROR}`],
    [`${MSG_SAVE_FAILED}${ERROR}`, `Save failed: ${ERROR}`],
    [`${MSG_DELETE_FAILED}${ERROR}`, `Delete failed: ${ERROR}`],
    ['删除「code-reviewer」？', 'Delete “code-reviewer”?'],
  ])('%j reads %j', (text, english) => {
    expect(tr(text)).toBe(english);
  });

  // Spreading GROUP_TITLES brings a newly added group under this check without an edit here; the
  // literal texts have to be added by hand.
  it.each([
    ...Object.values(GROUP_TITLES),
    '没有子智能体\n点右下角「新建」创建',
    '子智能体定义文件将被删除，不可恢复。',
    '新建子智能体',
    '编辑子智能体',
    '名称',
    '描述（一句话）',
    '系统提示词',
    '工具白名单（逗号分隔，留空=全部）',
    '最大轮数（可选）',
    '模型（默认继承）',
    '思考强度（默认继承）',
    MSG_DESCRIPTION_REQUIRED,
    MSG_PROMPT_REQUIRED,
    '模型',
    '思考档',
    '颜色',
    '搜索',
    '关闭搜索',
    '刷新',
    '新建',
    '重试',
    '编辑',
    '删除',
    '取消',
    '保存',
    '更多',
  ])('%j has an English rendering', (text) => {
    expect(hasCjk(tr(text))).toBe(false);
  });
});
