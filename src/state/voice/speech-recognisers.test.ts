/*
 * Drives the system recogniser and the speech kit through scripted channels, which answer by
 * method name and record the calls made. Probe answers and the active session are static state, so
 * fresh channels are installed before each test and the missing ones put back afterwards. Starting
 * a session binds its handler to the channel; channel.send then plays an engine event through that
 * handler into the session's callbacks. Commands and probes that are started without being awaited
 * need a flush before their effects are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../core/events/async';
import { MissingPluginError, PlatformChannelError, ScriptedAsrChannel } from '../../platform/speech/asr-channel';
import { HmsAsr, SystemAsr, voiceHmsDefineEnabled, voiceRecognitionAvailable } from './speech-recognisers';

let channel: ScriptedAsrChannel;
let hms: ScriptedAsrChannel;
/**
 * Carries over from test to test and is not set back. That does not matter, since _reset clears
 * lastProbeAt and only differences within one test count.
 */
let now = 1_000_000;

beforeEach(() => {
  channel = new ScriptedAsrChannel();
  hms = new ScriptedAsrChannel();
  SystemAsr._reset(channel);
  // Must come after _reset, which puts the real clock back.
  SystemAsr.now = () => now;
  HmsAsr._reset(hms);
});
afterEach(() => {
  SystemAsr._reset();
  HmsAsr._reset();
});

/**
 * A zero timer fires after the promise callbacks already queued, so un-awaited commands and probes
 * that settle through them are done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('SystemAsr.probe', () => {
  it('a probe while another is outstanding answers false at once and makes no second call', async () => {
    const gate = new Deferred<boolean>();
    // Holds the first probe open, so probing is still set when the second one asks. The second
    // one's false means "not known yet" and is not stored, which is why the third call can answer
    // true.
    channel.answers.isAvailable = () => gate.promise;
    const first = SystemAsr.probe();
    expect(await SystemAsr.probe()).toBe(false);
    expect(channel.methods()).toEqual(['isAvailable']);
    gate.resolve(true);
    expect(await first).toBe(true);
    expect(await SystemAsr.probe()).toBe(true);
    expect(channel.methods()).toEqual(['isAvailable']);
  });

  it('a platform error is not stored, and probeIfUnknown tries again only after 15 s', async () => {
    channel.answers.isAvailable = new PlatformChannelError('busy', 'engine busy');
    expect(await SystemAsr.probe()).toBe(false);
    expect(SystemAsr.cachedAvailable).toBeNull();
    // The interval counts from the start of the failed probe: 14,999 ms is still under 15,000 and
    // is refused, while one more millisecond is enough.
    now += 14_999;
    SystemAsr.probeIfUnknown();
    expect(channel.methods()).toEqual(['isAvailable']);
    now += 1;
    channel.answers.isAvailable = true;
    SystemAsr.probeIfUnknown();
    await flush();
    expect(channel.methods()).toEqual(['isAvailable', 'isAvailable']);
    expect(SystemAsr.cachedAvailable).toBe(true);
  });

  it.each([
    ['null', null, false],
    ['a missing handler', new MissingPluginError('companion/sys_asr', 'isAvailable'), false],
    ['true', true, true],
  ])('an answer of %s is stored as %s and never probed again', async (_name, answer, stored) => {
    channel.answers.isAvailable = answer;
    expect(await SystemAsr.probe()).toBe(stored);
    expect(SystemAsr.cachedAvailable).toBe(stored);
    // Well past the retry interval, so it is the stored answer, not the waiting time, that holds
    // back a second call.
    now += 60_000;
    SystemAsr.probeIfUnknown();
    await SystemAsr.probe();
    expect(channel.methods()).toEqual(['isAvailable']);
  });

  it('any other failure reaches the caller', async () => {
    channel.answers.isAvailable = new TypeError('boom');
    await expect(SystemAsr.probe()).rejects.toThrow('boom');
    // The flag is cleared even when the error is rethrown; if it stayed set, later probes would
    // answer false without asking the engine.
    expect(SystemAsr.probing).toBe(false);
  });
});

// The kit's probe has no retry interval, so after a platform error the very next probe asks again.
// The last column says whether that second call is expected.
describe('HmsAsr.probe', () => {
  it.each([
    ['null is stored as false', null, false, false],
    ['a missing handler is stored as false', new MissingPluginError('companion/hms_asr', 'ping'), false, false],
    ['a platform error is not stored', new PlatformChannelError('x'), false, true],
  ])('%s', async (_name, answer, result, askedAgain) => {
    hms.answers.ping = answer;
    expect(await HmsAsr.probe()).toBe(result);
    await HmsAsr.probe();
    expect(hms.methods()).toEqual(askedAgain ? ['ping', 'ping'] : ['ping']);
  });
});

describe('session events', () => {
  function started() {
    const seen: string[] = [];
    const session = SystemAsr.start('zh-CN', {
      onPartial: (t) => seen.push(`partial:${t}`),
      onFinal: (t) => seen.push(`final:${t}`),
      onError: (c, m) => seen.push(`error:${c}:${m}`),
    });
    return { session, seen };
  }

  it.each([
    ['an empty partial is ignored', [{ type: 'partial', text: '' }, { type: 'partial' }], []],
    ['a partial carries the whole text', [{ type: 'partial', text: '你好' }], ['partial:你好']],
    ['"final" without text gives an empty text', [{ type: 'final' }], ['final:']],
    ['a second final and an error after it are ignored', [{ type: 'final', text: 'a' }, { type: 'final', text: 'b' }, { type: 'error', code: 1 }], ['final:a']],
    ['code 6.0 reports 6', [{ type: 'error', code: 6.0, message: 'timeout' }], ['error:6:timeout']],
    ['an error without a code reports -1', [{ type: 'error' }], ['error:-1:']],
    ['another type is ignored', [{ type: 'volume', level: 3 }], []],
  ])('%s', (_name, events, expected) => {
    const { seen } = started();
    // Ignored events are answered with null too, so the engine cannot tell from the result whether
    // an event was used.
    for (const event of events) expect(channel.send(event)).toBeNull();
    expect(seen).toEqual(expected);
  });

  // The argument is checked before the session's state is touched, so the throw leaves the session
  // open for later events.
  it('an event whose argument is not a map fails that call and changes nothing', () => {
    const { seen, session } = started();
    expect(() => channel.send('text')).toThrow();
    expect(session.finished).toBe(false);
    expect(seen).toEqual([]);
  });

  it('start sends "start" with the language; the speech kit sends "prepare" with no key first', async () => {
    started();
    HmsAsr.start(null, 'en-US', { onPartial: () => {}, onFinal: () => {}, onError: () => {} });
    await flush();
    expect(channel.calls).toEqual([{ method: 'start', args: { language: 'zh-CN' } }]);
    // HmsAsr.start does not wait for "prepare" to be answered. The order holds because send
    // invokes the channel before its first await, so the calls go out in the order they are
    // written.
    expect(hms.calls).toEqual([
      { method: 'prepare', args: { apiKey: null } },
      { method: 'start', args: { language: 'en-US' } },
    ]);
  });

  it.each([
    ['a platform error', new PlatformChannelError('ERR', 'mic busy'), 'error:-1:ERR: mic busy'],
    ['a missing handler', new MissingPluginError('companion/sys_asr', 'stop'), 'error:-1:system asr unavailable'],
  ])('a command failing with %s finishes the session once with code -1', async (_name, failure, expected) => {
    const { session, seen } = started();
    channel.answers.stop = failure;
    await session.stop();
    // The second stop fails as well, but the session is already finished, so its failure is not
    // reported again.
    await session.stop();
    expect(seen).toEqual([expected]);
    expect(session.finished).toBe(true);
  });

  it('the missing speech kit reads "hms asr unavailable (default build?)"', async () => {
    // With no argument, _reset installs the missing channel. Both "prepare" and "start" then fail,
    // yet one error is seen, because the first failure finishes the session.
    HmsAsr._reset();
    const seen: string[] = [];
    HmsAsr.start(null, 'zh-CN', { onPartial: () => {}, onFinal: () => {}, onError: (c, m) => seen.push(`${c}:${m}`) });
    await flush();
    expect(seen).toEqual(['-1:hms asr unavailable (default build?)']);
  });

  // Both sessions share one channel. The older one is no longer activeSession, so its cancel sends
  // the command without removing the handler; the newer one's cancel does remove it.
  it('cancelling a superseded session sends "cancel" but leaves the newer one listening', async () => {
    const old = started();
    const current = started();
    await old.session.cancel();
    expect(channel.methods()).toContain('cancel');
    channel.send({ type: 'partial', text: '新的' });
    expect(current.seen).toEqual(['partial:新的']);
    await current.session.cancel();
    expect(channel.handler).toBeNull();
  });
});

describe('the build switch', () => {
  it.each([
    ['1', true],
    [' TRUE ', true],
    ['true', true],
    ['yes', false],
    ['', false],
    ['0', false],
  ])('VOICE_HMS=%j is %s', (value, on) => {
    expect(voiceHmsDefineEnabled(value)).toBe(on);
  });

  it('voice input is offered once the system answer is yes; an unknown answer starts a probe', async () => {
    channel.answers.isAvailable = true;
    // Expects the build switch to be off, since with it on the answer would be true at once. This
    // call returns false but starts the probe whose stored answer the next call reads.
    expect(voiceRecognitionAvailable()).toBe(false);
    await flush();
    expect(voiceRecognitionAvailable()).toBe(true);
    expect(channel.methods()).toEqual(['isAvailable']);
  });
});
