import { textOf } from '../text';

export const FRIENDLY_NETWORK = '网络不佳，请稍后再试';
export const FRIENDLY_SIGN_IN = '账号凭据失效，请重新登录';
export const FRIENDLY_GENERIC = '加载失败，请重试';

/**
 * The short message for a failed load: one of three texts, chosen by exact,
 * case-sensitive tests on the error's text form, in this order. Our own
 * time-out error is named "TimeoutError" and its message says "timed out",
 * so its name counts as a time-out too. Never fails.
 */
export function friendlyError(error: unknown): string {
  let text: string;
  try {
    text = textOf(error);
  } catch {
    text = '';
  }
  if (text.includes('TimeoutException') || text.includes('TimeoutError') || text.includes('timeout')) return FRIENDLY_NETWORK;
  if (text.includes('401') || text.includes('auth')) return FRIENDLY_SIGN_IN;
  return FRIENDLY_GENERIC;
}
