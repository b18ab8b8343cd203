/*
 * Drives VoiceInputModel through whole dictations against a scripted recogniser channel and a fake
 * clock, and checks the snapshots it publishes. A test builds a model with recording dependencies,
 * starts it, sends recogniser events through the channel and then reads the phase and texts. What
 * the model sends, logs, closes or passes to the clean-up lands in module-level variables that are
 * renewed before each test. Advancing the clock by 0 ms lets pending promise callbacks run without
 * using up any of the time limits under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/events/async';
import { ScriptedAsrChannel } from '../../../platform/speech/asr-channel';
import { HmsAsr, SystemAsr } from '../../../state/voice/speech-recognisers';
import { VoiceInputModel, type VoicePrefs, type VoiceSheetDeps } from './voice-input-model';

let channel: ScriptedAsrChannel;
let sent: string[];
let closes: number;
let lines: string[];
let refineCalls: string[];

/**
 * By default the microphone is granted and clean-up is switched on but has no key, so a final text
 * goes straight to the preview. Tests of the clean-up have to pass a key.
 */
function model(options: { prefs?: Partial<VoicePrefs>; mic?: boolean; refine?: (raw: string) => Promise<string>; hmsDefine?: string } = {}): VoiceInputModel {
  const deps: VoiceSheetDeps = {
    prefs: { voiceRefineEnabled: true, voiceApiKey: null, voiceApiProvider: 'deepseek', voiceApiKeyProvider: null, ...options.prefs },
    language: () => 'zh-CN',
    requestMicrophone: async () => options.mic ?? true,
    refine: async (_key, _provider, raw) => {
      // Recorded before the answer is awaited, so the list counts attempts, including those that
      // are still pending.
      refineCalls.push(raw);
      return options.refine ? options.refine(raw) : raw;
    },
    // Returns the text unchanged, so assertions can compare with the source strings.
    translate: (text) => text,
    onText: (text) => sent.push(text),
    close: () => closes++,
    hmsDefine: options.hmsDefine ?? '',
    log: (line) => lines.push(line),
  };
  return new VoiceInputModel(deps);
}

/**
 * Returns with the recogniser listening, or already failed if the microphone was refused. The
 * clock has not moved, so the time limits can be measured from here.
 */
async function started(m: VoiceInputModel): Promise<VoiceInputModel> {
  await m.start();
  await vi.advanceTimersByTimeAsync(0);
  return m;
}

/**
 * Looks up the channel at each call, so events reach the new one after a test has replaced it.
 */
const event = (e: Record<string, unknown>) => channel.send(e);

beforeEach(() => {
  // Fake timers go in before any model exists, so that the timers it sets are under the test's
  // control.
  vi.useFakeTimers();
  channel = new ScriptedAsrChannel();
  SystemAsr._reset(channel);
  HmsAsr._reset();
  sent = [];
  closes = 0;
  lines = [];
  refineCalls = [];
});
afterEach(() => {
  vi.useRealTimers();
  SystemAsr._reset();
  HmsAsr._reset();
});

describe('recognising', () => {
  it('partial text shows live; a final text previews it', async () => {
    const m = await started(model());
    expect(m.snapshot.phase).toBe('listening');
    event({ type: 'partial', text: '你好' });
    expect(m.snapshot.partialText).toBe('你好');
    event({ type: 'final', text: ' 你好世界 ' });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.snapshot).toMatchObject({ phase: 'preview', editorText: '你好世界', refineAttempted: false });
    expect(channel.calls[0]).toEqual({ method: 'start', args: { language: 'zh-CN' } });
  });

  it('"说完了" without a final takes the last partial before the stop after 8 s', async () => {
    const m = await started(model());
    event({ type: 'partial', text: '改一下标题' });
    m._finish();
    expect(m.snapshot.phase).toBe('recognizing');
    expect(channel.methods()).toContain('stop');
    // Speech that arrives after the stop is left out: the text was fixed at 改一下标题, and this longer
    // partial must not replace it.
    event({ type: 'partial', text: '改一下标题然后' });
    expect(m.snapshot.partialText).toBe('改一下标题');
    // 7,999 ms and then 1 ms pin the limit to exactly 8 s: still waiting just before it, in
    // preview right on it.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(m.snapshot.phase).toBe('recognizing');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.snapshot).toMatchObject({ phase: 'preview', editorText: '改一下标题' });
  });

  it('no callback for 10 s gives the no-answer failure and cancels the recognition', async () => {
    const m = await started(model());
    await vi.advanceTimersByTimeAsync(9_999);
    expect(m.snapshot.phase).toBe('listening');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.snapshot).toMatchObject({ phase: 'failed', message: '语音服务未响应，请重试或改用键盘输入' });
    // The recognition is cancelled as well, so it does not go on behind the failure message.
    expect(channel.methods()).toContain('cancel');
    expect(lines).toContain('[voice] engine watchdog: 10s 零回调（识别服务无响应）');
  });

  it('the watchdog never fires once a callback arrived', async () => {
    const m = await started(model());
    event({ type: 'partial', text: '嗯' });
    // Six times the 10 s limit. One partial is enough to switch the watchdog off for the rest of
    // the recognition, even if silence follows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(m.snapshot.phase).toBe('listening');
  });

  // What was heard decides the outcome: code 7 after a partial previews that partial, and without
  // one it fails. Codes 6 and 7 both read as nothing heard, while code 3 falls to the general
  // message with [3] in it. A blank final fails too, but without the 识别失败 prefix that errors
  // carry.
  it.each([
    ['error 7 after speech previews what was heard', '看一下日志', { type: 'error', code: 7, message: 'no-match' }, { phase: 'preview', editorText: '看一下日志' }],
    ['error 7 with nothing heard fails with nothing heard', null, { type: 'error', code: 7, message: 'no-match' }, { phase: 'failed', message: '识别失败：没听到内容，再试一次' }],
    ['error 6 with nothing heard fails with nothing heard', null, { type: 'error', code: 6 }, { phase: 'failed', message: '识别失败：没听到内容，再试一次' }],
    ['another error names its code', null, { type: 'error', code: 3, message: 'audio' }, { phase: 'failed', message: '识别失败：语音服务不可用：[3]' }],
    ['a blank final fails with nothing heard', null, { type: 'final', text: '  ' }, { phase: 'failed', message: '没听到内容，再试一次' }],
  ])('%s', async (_name, partial, ending, expected) => {
    const m = await started(model());
    if (partial !== null) event({ type: 'partial', text: partial });
    event(ending);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.snapshot).toMatchObject(expected);
  });

  it('a second final is ignored', async () => {
    const m = await started(model());
    // Both finals go out with no wait between them, so the second arrives before pending promise
    // callbacks have run.
    event({ type: 'final', text: '第一' });
    event({ type: 'final', text: '第二' });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.snapshot.editorText).toBe('第一');
  });

  it('closing the sheet mid-recognition sends "cancel"', async () => {
    const m = await started(model());
    event({ type: 'partial', text: '说到一半' });
    m.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // The exact list matters: closing asks for 'cancel' and not 'stop', which would ask for a
    // result nobody is there to take. The handler is cleared too, so late events find no receiver.
    expect(channel.methods()).toEqual(['start', 'cancel']);
    expect(channel.handler).toBeNull();
  });

  it('a refused microphone fails with the settings hint and arms no watchdog', async () => {
    const m = await started(model({ mic: false }));
    expect(m.snapshot).toMatchObject({ phase: 'failed', permissionDenied: true, message: '未授予麦克风权限（设置→应用→权限）' });
    // No timers and no channel calls show that the permission is settled before the watchdog is
    // armed and the recogniser started.
    expect(vi.getTimerCount()).toBe(0);
    expect(channel.calls).toEqual([]);
  });

  it('"直接用当前文字" with nothing heard fails; with text it takes the text at once', async () => {
    const empty = await started(model());
    empty._finishWithPartial();
    await vi.advanceTimersByTimeAsync(0);
    expect(empty.snapshot).toMatchObject({ phase: 'failed', message: '没听到内容，再试一次' });
    // The second model gets a channel of its own, installed in SystemAsr before it starts, so
    // nothing from the first run reaches it.
    channel = new ScriptedAsrChannel();
    SystemAsr._reset(channel);
    const heard = await started(model());
    event({ type: 'partial', text: '就这样' });
    heard._finishWithPartial();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard.snapshot).toMatchObject({ phase: 'preview', editorText: '就这样' });
  });

  it('with the kit switched on but missing, the sheet logs it and uses the system recogniser', async () => {
    const m = await started(model({ hmsDefine: '1' }));
    expect(m.snapshot.phase).toBe('listening');
    expect(lines).toContain('[voice] HMS 插件缺席（VOICE_HMS 开关与原生源集错配）→ 回退系统通道');
    // The configuration line has to come first in the log, ahead of the fallback it helps to
    // explain.
    expect(lines[0]).toBe('[voice] hmsVoiceConfigured=true（VOICE_HMS=1）');
  });
});

describe('clean-up and preview', () => {
  // The key is what turns the clean-up on in these tests, since the default prefs already have the
  // switch on.
  const withKey = { voiceApiKey: 'sk-1' };

  it('a refined text shows with "用原文", which swaps twice', async () => {
    const m = await started(model({ prefs: withKey, refine: async () => '规范的指令' }));
    event({ type: 'final', text: '呃 那个 指令' });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.snapshot).toMatchObject({ phase: 'preview', editorText: '规范的指令', refined: true, refineAttempted: true, canUseOriginal: true, providerLabel: 'DeepSeek' });
    // Both versions are kept, so the first swap shows the dictated text and the second brings back
    // the refined one.
    m._toggleOriginal();
    expect(m.snapshot.editorText).toBe('呃 那个 指令');
    m._toggleOriginal();
    expect(m.snapshot.editorText).toBe('规范的指令');
  });

  it('an answer equal to the dictated text after trimming counts as not refined', async () => {
    // The answer ' 原话 ' trims to the dictated 原话, so there is no second version to offer. The
    // attempt is still reported, which separates this case from having no key.
    const m = await started(model({ prefs: withKey, refine: async (raw) => ` ${raw} ` }));
    event({ type: 'final', text: '原话' });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.snapshot).toMatchObject({ refined: false, refineAttempted: true, canUseOriginal: false });
  });

  it('with clean-up on but no key nothing is attempted', async () => {
    const m = await started(model());
    event({ type: 'final', text: '原话' });
    await vi.advanceTimersByTimeAsync(0);
    expect(refineCalls).toEqual([]);
    expect(m.snapshot.refineAttempted).toBe(false);
  });

  it('closing the sheet during the clean-up sends nothing', async () => {
    // Holds the clean-up open so that the sheet can be closed in the middle of it.
    const gate = new Deferred<string>();
    const m = await started(model({ prefs: withKey, refine: () => gate.promise }));
    event({ type: 'final', text: '原话' });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.snapshot.phase).toBe('refining');
    m.dispose();
    // The answer arrives after the dispose and must have no effect; the send that follows finds
    // nothing to deliver.
    gate.resolve('整理后');
    await vi.advanceTimersByTimeAsync(0);
    m._send();
    expect(sent).toEqual([]);
  });

  it('"发送" sends the trimmed text once and closes; blanks do nothing', async () => {
    const m = await started(model());
    event({ type: 'final', text: '原话' });
    await vi.advanceTimersByTimeAsync(0);
    // Three blanks trim to nothing, so sending neither delivers a text nor closes the sheet, and
    // the user can go on editing.
    m.setEditorText('   ');
    m._send();
    expect(sent).toEqual([]);
    m.setEditorText(' 改好的 ');
    m._send();
    // A second tap right after the first must not deliver the text again or close the sheet twice,
    // hence one entry in sent and a close count of 1.
    m._send();
    expect(sent).toEqual(['改好的']);
    expect(closes).toBe(1);
  });
});
