import { CompanionConnectionParams, parseCompanionV2Params } from '../../../transport/relay/connection-params';

export const PAIRING_TITLE = '添加电脑';
export const PAIRING_INFO =
  '在电脑上打开 Tovik，点击左侧边栏底部的「移动端远程控制」显示二维码；用本机扫码，或复制链接粘贴到下方。链接即凭据，请勿转发他人。';
export const DOMAIN_ERROR_BEFORE = '链接无效：需官方 ';
export const DOMAIN_ERROR_AFTER = ' 生成的远控链接（当前链接的域名不受支持）';
export const INCOMPLETE_LINK_ERROR = '链接无效：需要桌面端生成的完整远控链接（含 sid/hash/t 参数）';
export const CONNECT_FAILED_V1 = '连接失败：{error}\n（桌面端 Tovik 需处于运行状态）';

/** A link's server the browser could not reach securely: what to do about it, in the error line. */
export function untrustedCertificateText(origin: string): string {
  return `无法建立安全连接：证书不受信任\n（请先在浏览器中打开 ${origin} 并信任它的证书，或确认这台服务器可以访问，然后再连接）`;
}
export const CONNECT_FAILED_V2 = '连接失败：{error}\n（桌面端需 3.16+ 且与手机同账号在线）';

const PAIRING_KEYS = ['sid', 'hash', 't'];

/** The official host's pairing address, the start of every link it makes. */
export function officialPairingAddress(officialHost: string): string {
  return `https://${officialHost}/remote/v4`;
}

/**
 * Why a text that is neither a link-pairing link nor an account link of the
 * official host cannot pair: a link of another service (it carries pairing
 * keys) or something that is no complete link at all.
 */
export function pairingLinkError(text: string, officialHost: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text.trim());
  } catch {
    url = null;
  }
  if (url !== null && PAIRING_KEYS.some((key) => url.searchParams.has(key))) return `${DOMAIN_ERROR_BEFORE}${officialHost}${DOMAIN_ERROR_AFTER}`;
  return INCOMPLETE_LINK_ERROR;
}

/** The computer name a link carries: the link-pairing link's, else the account link's. */
export function linkNameOf(text: string): string | null {
  const v1 = CompanionConnectionParams.parse(text);
  if (v1 !== null && v1.name !== null) return v1.name;
  return parseCompanionV2Params(text)?.name ?? null;
}

/**
 * The name field after the link changed: the link's name replaces what the
 * field holds unless the user typed something of their own there (anything
 * other than the name written last). Null: the field stays as it is.
 */
export function autoNameFor(link: string, currentName: string, lastAutoName: string | null): string | null {
  const name = linkNameOf(link);
  if (name === null) return null;
  if (currentName !== '' && currentName !== lastAutoName) return null;
  return name;
}

/** "连接失败：…" with the failure's text; the template's other words are translated by the view. */
export function connectFailedText(template: string, error: string): string {
  return template.replace('{error}', error);
}
