/*
 * Runs refineDictation end to end against a local peer server that plays the chat providers, then
 * checks the returned text, the requests received and the lines logged. One peer and one options
 * object serve every refinement test: a test first sets chat.script, then calls refineDictation,
 * then reads chat.requests and lines. Both records are shared and cleared before each test, so
 * these tests cannot run concurrently. The shared options hold no keyProviderId, so each call
 * spreads its own in; without a match the key counts as blank and nothing is sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatProviderLayer, completion, registerChatProviders } from '../../../testing/peer/chat-provider';
import { nodeFetch } from '../../../testing/peer/relay-v2-node-fetch';
import { startPeer, type PeerServer } from '../../../testing/peer/server';
import { REFINE_SYSTEM_PROMPT, buildVoiceRefineProviders, refineDictation, voiceRefineProviderOf, type RefineOptions } from './dictation-refine';

let peer: PeerServer;
let chat: ChatProviderLayer;
let options: RefineOptions;
let lines: string[];
const KEY = 'sk-secret-12345';

beforeAll(async () => {
  peer = await startPeer((p) => (chat = registerChatProviders(p)));
  // Gives "harlund=<base>,deepseek=<base>,kimi=<base>". The parser cuts at commas and then at "=",
  // so a base holding either character would be truncated and requests would miss the peer.
  const hosts = ['harlund', 'deepseek', 'kimi'].map((id) => `${id}=${ChatProviderLayer.baseOf(peer.httpsOrigin, id)}`).join(',');
  lines = [];
  // No clock is passed, so the time budget runs on the system clock and the timeout test waits in
  // real time.
  options = { providers: buildVoiceRefineProviders(hosts), fetch: nodeFetch({ ca: peer.certificate }), log: (line) => lines.push(line) };
});
afterAll(async () => {
  chat.close();
  await peer.close();
});
beforeEach(() => {
  chat.reset();
  lines.length = 0;
});

describe('the provider table', () => {
  it('an unknown id gives the first provider', () => {
    // The fallback is the first entry of the table, so reordering the providers changes what an
    // unknown id resolves to.
    expect(voiceRefineProviderOf('nope').id).toBe('harlund');
    expect(voiceRefineProviderOf('kimi').model).toBe('kimi-latest');
  });
});

describe('refineDictation against the fake provider', () => {
  it('sends one POST with the bearer key and the exact body, and answers the content trimmed', async () => {
    chat.script.reply = '  把 README 的标题改成 Brevane  ';
    expect(await refineDictation(KEY, 'deepseek', '呃那个把readme标题改一下', { ...options, keyProviderId: 'deepseek' })).toBe('把 README 的标题改成 Brevane');
    expect(chat.requests).toHaveLength(1);
    const request = chat.requests[0];
    expect(request.path).toBe('/providers/deepseek/chat/completions');
    expect(request.authorization).toBe(`Bearer ${KEY}`);
    expect(request.contentType).toBe('application/json; charset=utf-8');
    // Compared as a string, so the order of the properties counts as well as their values.
    expect(request.body).toBe(
      JSON.stringify({
        model: 'deepseek-chat',
        temperature: 0.2,
        max_tokens: 512,
        messages: [
          { role: 'system', content: REFINE_SYSTEM_PROMPT },
          { role: 'user', content: '呃那个把readme标题改一下' },
        ],
      }),
    );
    expect(lines).toEqual(['[voice] refine ok (deepseek-chat)']);
  });

  it('status 500 gives the raw text and logs status and model, never the body', async () => {
    chat.script.status = 500;
    // The answer carries both the key and the dictated text. A status other than 200 makes
    // refineDictation discard the body unread, so neither can reach the log.
    chat.script.body = JSON.stringify({ error: `bad key ${KEY}`, echo: '原话' + 'x'.repeat(1000) });
    expect(await refineDictation(KEY, 'harlund', '原话', { ...options, keyProviderId: 'harlund' })).toBe('原话');
    expect(lines).toEqual(['[voice] refine http 500 (orrin-4-flash)']);
  });

  // These bodies are valid JSON, so they pass the parser and are turned down by contentOf: by its
  // trim check, its length check and its type check on message.
  it.each([
    ['a content of only blanks', completion('   ')],
    ['an empty choices list', JSON.stringify({ choices: [] })],
    ['a message that is not an object', JSON.stringify({ choices: [{ message: 'x' }] })],
  ])('%s gives the raw text and "refine 响应无可解析内容"', async (_name, body) => {
    chat.script.body = body;
    expect(await refineDictation(KEY, 'kimi', '原话', { ...options, keyProviderId: 'kimi' })).toBe('原话');
    expect(lines).toEqual(['[voice] refine 响应无可解析内容']);
  });

  it('malformed JSON gives the raw text without quoting the answer', async () => {
    chat.script.body = '{"choices": 原话';
    expect(await refineDictation(KEY, 'kimi', '原话', { ...options, keyProviderId: 'kimi' })).toBe('原话');
    expect(lines).toHaveLength(1);
    // The parser's own message may quote its input, so a SyntaxError is logged as fixed text
    // instead.
    expect(lines[0]).toMatch(/^\[voice\] refine failed \(kimi-latest\): /);
    expect(lines[0]).not.toContain('原话');
  });

  // The explicit 20 s limit is needed because Vitest's default of 5 s would end the test before
  // the budget runs out.
  it('an answer after 11 s gives the raw text once the 10 s budget is spent', async () => {
    chat.script.delayMs = 11_000;
    const started = Date.now();
    expect(await refineDictation(KEY, 'kimi', '原话', { ...options, keyProviderId: 'kimi' })).toBe('原话');
    const elapsed = Date.now() - started;
    // The lower bound leaves 100 ms for timer slack; the upper one stays below 11,000, so a call
    // that waited for the answer would fail.
    expect(elapsed).toBeGreaterThanOrEqual(9_900);
    expect(elapsed).toBeLessThan(10_900);
    expect(lines[0]).toMatch(/^\[voice\] refine failed \(kimi-latest\): HttpTimeoutError/);
  }, 20_000);

  // The provider ids match here, so an empty key in the line comes from the key itself. The text
  // comes back as given: two blanks stay two blanks.
  it.each([
    ['a blank key', '   ', '原话', '（key=空, raw=有）'],
    ['no key', null, '原话', '（key=空, raw=有）'],
    ['a blank text', KEY, '  ', '（key=有, raw=空）'],
  ])('%s sends nothing', async (_name, key, raw, tail) => {
    expect(await refineDictation(key, 'kimi', raw, { ...options, keyProviderId: 'kimi' })).toBe(raw);
    expect(chat.requests).toEqual([]);
    expect(lines).toEqual([`[voice] refine skipped: key/文本为空${tail}`]);
  });

  it.each([
    ['no provider stored with it', null],
    ['no provider given', undefined],
  ])('a key with %s reaches no host', async (_name, keyProviderId) => {
    expect(await refineDictation(KEY, 'kimi', '原话', { ...options, keyProviderId })).toBe('原话');
    expect(chat.requests).toEqual([]);
  });

  it('a key saved for another provider reaches no host; switching back makes it usable', async () => {
    expect(await refineDictation(KEY, 'kimi', '原话', { ...options, keyProviderId: 'deepseek' })).toBe('原话');
    expect(chat.requests).toEqual([]);
    // The key reads as empty although one was passed, because a provider mismatch blanks it before
    // the emptiness check.
    expect(lines).toEqual(['[voice] refine skipped: key/文本为空（key=空, raw=有）']);
    await refineDictation(KEY, 'deepseek', '原话', { ...options, keyProviderId: 'deepseek' });
    expect(chat.requests.map((r) => r.provider)).toEqual(['deepseek']);
  });

  it('no log line ever holds the key', async () => {
    // Covers the rejected and the accepted path in one test; lines is not cleared between the two
    // calls, so the check sees the output of both.
    chat.script.status = 401;
    await refineDictation(KEY, 'kimi', '原话', { ...options, keyProviderId: 'kimi' });
    chat.script.status = 200;
    await refineDictation(KEY, 'kimi', '原话', { ...options, keyProviderId: 'kimi' });
    expect(lines.join('\n')).not.toContain(KEY);
  });
});
