/*
 * Checks what choosing a permission mode leaves behind: the held values, the commands sent, the
 * values written back and the messages shown. A small fake host records these in arrays, and each
 * case runs the real flow against it with one condition changed, such as no session, plan mode on,
 * or a refused or failed call. The held values are the state to watch, since they are cleared only
 * once a switch is accepted and written back.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../../../core/content/payload-guard';
import { applyChosenMode, type ModeSwitchHost } from './mode-switch';

function rig(options: { sessionId?: string | null; plan?: boolean; answer?: () => Promise<unknown>; written?: boolean }) {
  // Only the texts are recorded; the duration passed with each message is dropped.
  const snacks: string[] = [];
  const sent: string[] = [];
  const written: TextMap[] = [];
  const config: TextMap = { mode: 'build', planEnabled: options.plan === true };
  const host: ModeSwitchHost = {
    mounted: true,
    sessionId: options.sessionId === undefined ? 's1' : options.sessionId,
    held: { mode: null, planEnabled: null },
    // The held value wins over the configuration, so a held false reads as off even while the
    // configuration still says on.
    planEnabled: () => host.held.planEnabled ?? config.planEnabled === true,
    switchCollaborationMode: (_s, mode) => {
      sent.push(mode);
      return (options.answer ?? (() => Promise.resolve({ status: 'accepted' })))();
    },
    writeBackConfig: (values) => {
      // Records the values without merging them into config, so the tests see exactly what was
      // passed.
      written.push(values);
      return options.written !== false;
    },
    render: () => {},
    snack: (m) => snacks.push(m),
  };
  return { host, snacks, sent, written };
}

describe('choosing a permission mode', () => {
  it('on a draft it is held and nothing is sent', async () => {
    const r = rig({ sessionId: null });
    await applyChosenMode(r.host, 'edit');
    expect([r.host.held.mode, r.sent, r.snacks]).toEqual(['edit', [], []]);
  });

  it('on a session one switch goes out; accepted, it is written back and no longer held', async () => {
    const r = rig({});
    await applyChosenMode(r.host, 'edit');
    expect([r.sent, r.written, r.host.held.mode, r.snacks]).toEqual([['edit'], [{ mode: 'edit' }], null, []]);
  });

  // Any status other than accepted, duplicate or noop takes this path, and the reason code plays
  // no part in the text.
  it.each([
    [{ status: 'busy' }, '「自动编辑」将在下条消息时生效（会话正忙）'],
    [{ status: 'rejected', reasonCode: 'x' }, '「自动编辑」将在下条消息时生效（会话正忙）'],
  ])('answered %j: "%s", the mode stays held', async (answer, text) => {
    const r = rig({ answer: () => Promise.resolve(answer) });
    await applyChosenMode(r.host, 'edit');
    expect([r.host.held.mode, r.snacks, r.written]).toEqual(['edit', [text], []]);
  });

  it('with plan on, plan turns off before the command and the user is told after', async () => {
    const r = rig({ plan: true });
    await applyChosenMode(r.host, 'guarded');
    // Plan mode is in the written values because the flow notes that it was on before holding it
    // off.
    expect(r.written).toEqual([{ mode: 'guarded', planEnabled: false }]);
    expect([r.host.held.mode, r.host.held.planEnabled]).toEqual([null, null]);
    expect(r.snacks).toEqual(['计划模式已随权限切换关闭（重新打开请用计划开关）']);
  });

  it('refused with plan on: plan stays off in the held values and only the busy text shows', async () => {
    const r = rig({ plan: true, answer: () => Promise.resolve({ status: 'busy' }) });
    await applyChosenMode(r.host, 'yolo');
    // The flow returns before the write-back, so the held false is not cleared and the plan-off
    // message is not reached.
    expect([r.host.held.mode, r.host.held.planEnabled, r.snacks]).toEqual(['yolo', false, ['「完全访问」将在下条消息时生效（会话正忙）']]);
  });

  it('a failed call keeps the mode held and says so', async () => {
    const r = rig({ answer: () => Promise.reject(new Error('Bad state: no active computer')) });
    await applyChosenMode(r.host, 'edit');
    // The "Bad state: " prefix is cut from the error's message before it goes into the text.
    expect([r.host.held.mode, r.snacks]).toEqual(['edit', ['切换失败（no active computer）；已挂起，将随下条消息提交']]);
  });
});
