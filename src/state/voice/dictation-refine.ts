import { systemClock, type Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { HttpClient, type FetchLike } from '../../platform/http/http';

/**
 * The clean-up of dictated text: one chat-completions request to the chosen
 * provider, which rewrites the speech into one clear instruction. It never
 * fails: on any problem the dictated text comes back unchanged, with one
 * "[voice]" line saying why. The key goes only to the provider it was saved
 * for, and no line ever holds the key or the provider's answer body.
 */

export interface VoiceRefineProvider {
  readonly id: string;
  readonly label: string;
  readonly endpoint: string;
  readonly model: string;
  readonly keyHint: string;
  readonly priceNote: string;
}

/** Build settings: "id=https://host,…" overrides a provider's API origin (test builds point them at the peer). */
function hostOverrides(setting: string | undefined = import.meta.env?.VITE_VOICE_REFINE_HOSTS): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of (setting ?? '').split(',')) {
    const [id, origin] = part.split('=').map((s) => s.trim());
    if (id && origin) map.set(id, origin.replace(/\/+$/, ''));
  }
  return map;
}

const HARLUND_HOST = 'https://open.grandel.cn';
const DEEPSEEK_HOST = 'https://api.deepseek.com';
const KIMI_HOST = 'https://api.moonshot.cn';

export function buildVoiceRefineProviders(setting?: string): readonly VoiceRefineProvider[] {
  const hosts = hostOverrides(setting);
  const harlund = hosts.get('harlund') ?? HARLUND_HOST;
  return [
    {
      id: 'harlund',
      label: 'Harlund',
      endpoint: `${harlund}/api/paas/v4/chat/completions`,
      model: 'orrin-4-flash',
      keyHint: `${new URL(harlund).host} 的 API key`,
      priceNote: '免费档模型',
    },
    {
      id: 'deepseek',
      label: 'DeepSeek',
      endpoint: `${hosts.get('deepseek') ?? DEEPSEEK_HOST}/chat/completions`,
      model: 'deepseek-chat',
      keyHint: 'platform.deepseek.com 的 API key',
      priceNote: '按量计费（极便宜）',
    },
    {
      id: 'kimi',
      label: 'Kimi',
      endpoint: `${hosts.get('kimi') ?? KIMI_HOST}/v1/chat/completions`,
      model: 'kimi-latest',
      keyHint: 'platform.moonshot.cn 的 API key（国内站）',
      priceNote: '按量计费（极便宜）',
    },
  ];
}

export const VOICE_REFINE_PROVIDERS: readonly VoiceRefineProvider[] = buildVoiceRefineProviders();

export function voiceRefineProviderOf(id: string, providers: readonly VoiceRefineProvider[] = VOICE_REFINE_PROVIDERS): VoiceRefineProvider {
  return providers.find((p) => p.id === id) ?? providers[0];
}

export const REFINE_SYSTEM_PROMPT =
  '你是手机端编程助手（Tovik）的语音输入整理器。用户输入是对着手机说话的口语转写：常带语气词、口语赘词、碎句和同音错别字。你的任务：把它改写成一条规范、清晰、可直接执行的中文指令——也就是给编程助手的提示词。规则：保留原意与全部细节（文件名、路径、数字、代码名、英文术语一律原样保留）；删去语气词与赘词，修正明显错别字；可补全省略的句子成分，但不得添加原意之外的任何内容；不解释、不加引号、不用 Markdown 修饰、不换行分段，直接输出改写后的这一条指令。';

const BUDGET_MS = 10_000;
const MAX_ANSWER_BYTES = 1024 * 1024;

export interface RefineOptions {
  /** The provider the key was saved for; a key saved for another provider is never sent. */
  readonly keyProviderId?: string | null;
  readonly providers?: readonly VoiceRefineProvider[];
  readonly fetch?: FetchLike;
  readonly clock?: Clock;
  readonly log?: LogSink;
}

function contentOf(json: unknown): string | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const choices = (json as Record<string, unknown>).choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) return null;
  const message = (first as Record<string, unknown>).message;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const content = (message as Record<string, unknown>).content;
  return typeof content === 'string' && content.trim() !== '' ? content : null;
}

export async function refineDictation(apiKey: string | null, providerId: string, raw: string, options: RefineOptions = {}): Promise<string> {
  const log = (text: string): void => (options.log ?? ((line: string) => console.debug(line)))(`[voice] ${text}`);
  let key = (apiKey ?? '').trim();
  // A key goes only to the provider it was saved for: one saved for another
  // provider, or with no provider recorded, counts as no key here.
  if (options.keyProviderId !== providerId) key = '';
  if (key === '' || raw.trim() === '') {
    log(`refine skipped: key/文本为空（key=${key !== '' ? '有' : '空'}, raw=${raw.trim() !== '' ? '有' : '空'}）`);
    return raw;
  }
  const provider = voiceRefineProviderOf(providerId, options.providers);
  // One budget over connecting, the answer and its body.
  const client = new HttpClient({ timeoutMs: BUDGET_MS, fetch: options.fetch, clock: options.clock ?? systemClock });
  try {
    const body = JSON.stringify({
      model: provider.model,
      temperature: 0.2,
      max_tokens: 512,
      messages: [
        { role: 'system', content: REFINE_SYSTEM_PROMPT },
        { role: 'user', content: raw },
      ],
    });
    const exchange = await client.send({
      method: 'POST',
      url: provider.endpoint,
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json; charset=utf-8' },
      body,
    });
    if (exchange.status !== 200) {
      // The provider's error body may echo the key or the dictated text: only status and model are logged.
      await exchange.discard();
      log(`refine http ${exchange.status} (${provider.model})`);
      return raw;
    }
    const text = await exchange.readText(MAX_ANSWER_BYTES);
    const content = contentOf(JSON.parse(text));
    if (content === null) {
      log('refine 响应无可解析内容');
      return raw;
    }
    log(`refine ok (${provider.model})`);
    return content.trim();
  } catch (error) {
    // A JSON error's text may quote the answer, and with it the dictated text: only its kind is logged.
    log(`refine failed (${provider.model}): ${error instanceof SyntaxError ? 'SyntaxError: malformed JSON' : textOf(error)}`);
    return raw;
  } finally {
    client.close();
  }
}
