/*
 * Maps a relay failure code to the title and advice shown to the user, with a general text for
 * codes it does not know.
 */
import { officialRelayHost } from '../../transport/relay/relay-hosts';

/** What the screens show of a recent relay failure. */
export interface RelayDiagnosis {
  title: string;
  detail: string;
}

/** The registrable part of a host name ("relay.example.app" gives "example.app"). */
function domainOf(host: string): string {
  if (/^[0-9.]+$/.test(host) || host.includes(':')) return host;
  const labels = host.split('.');
  // Keeps the last two labels, so "a.b.example.app" gives "example.app"; a name of one or two
  // labels is returned as it is.
  return labels.length <= 2 ? host : labels.slice(-2).join('.');
}

/** The title and detail of a recent relay failure by its code. */
export function diagnosisFor(reason: string, message: string | null): RelayDiagnosis {
  switch (reason) {
    case 'network-dns': {
      // Read on each call, so the advice names the host in use at that moment.
      const host = officialRelayHost();
      return {
        title: '域名解析失败，正在重试',
        detail: `${host} 解析不出服务器地址。若在用 VPN：切换节点、把 ${domainOf(host)} 设为直连或暂时关闭；网络恢复后约 1 秒自动重连`,
      };
    }
    case 'network-timeout':
      return { title: '连接中继服务器超时，正在重试', detail: '若在用 VPN：试试切换节点；网络恢复后约 1 秒自动重连' };
    case 'network-refused':
      return { title: '连接被拒绝，正在重试', detail: '中继服务或当前网络路径不可用，稍候自动重连' };
    case 'network-auth':
      return { title: '账号鉴权失败', detail: '请到「添加电脑」重新登录账号' };
    case 'auth-required':
      return {
        title: '账号登录凭据已失效',
        detail: '该账号的登录凭据不存在或已过期（可能刚被删除）。到「设置 · 账号管理」重新登录该账号后，电脑会自动接回',
      };
    case 'relay-unavailable':
      return { title: '中继服务暂不可用', detail: '服务端暂时异常，稍候自动重连；持续出现可重启桌面端试试' };
    case 'desktop-disconnected':
      return { title: '等待桌面端上线', detail: '电脑上的 Tovik 不在线——在电脑端打开 Tovik 后自动恢复' };
    case 'device-not-owned':
      return {
        title: '这台电脑属于另一个账号',
        detail: '电脑端 Tovik 登录的账号和当前用于连接的账号不一致。点下方「换账号重连」登录电脑端所用账号后自动重试',
      };
    default:
      // An unknown code shows the failure's own message as its title; only null falls back to the
      // general one.
      return { title: message ?? '连接失败，正在重试', detail: '网络恢复后约 1 秒自动重连' };
  }
}
