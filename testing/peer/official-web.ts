import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PeerServer } from './server';

/**
 * The official service's web pages, as fakes: the sign-in page (a provider
 * on another host, then a callback that leaves the account token, the
 * provider and the user's info in the page's local storage), and the web
 * remote-control page with links to hosts the app allows and refuses. Tests
 * set what the sign-in leaves and whether the remote page refuses framing.
 */
export const SIGN_IN_PATH = '/remote/v4';
export const SIGN_IN_CALLBACK_PATH = '/remote/v4/callback';
export const WEB_REMOTE_PATH = '/remote/v4/';
export const PROVIDER_PATH = '/oauth/authorize';

export interface FakeSignIn {
  /** What the callback stores under "tovikjwttoken" (a malformed one for some tests). */
  token: string;
  provider: string;
  /** The text stored under "oauth:{provider}:user_info"; null stores none. */
  userInfo: string | null;
}

export interface OfficialWebRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly host: string;
}

export class OfficialWebLayer {
  readonly requests: OfficialWebRequest[] = [];
  signIn: FakeSignIn = { token: 'not-set.not-set.not-set', provider: 'peer', userInfo: '{"id":"peer-user"}' };
  /** The remote-control page answers with headers that refuse every frame. */
  refuseFraming = false;
  /** The remote-control page never answers (until the peer closes). */
  hangRemote = false;
  /** Host of the fake sign-in provider (another host than the official one); the peer's "localhost" name by default. */
  providerHost: string | null = null;
  /** A maker host the remote page links to. */
  makerHost: string | null = null;
  /** What the provider page plants in its own origin's storage, which the app must never read. */
  providerBait = 'provider.bait.token';

  register(peer: PeerServer): void {
    peer.route(SIGN_IN_PATH, (req, res) => this.handle(req, res));
    peer.route(PROVIDER_PATH, (req, res) => this.handle(req, res));
  }

  /** Requests of one path, in order. */
  of(path: string): OfficialWebRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'https://peer.invalid');
    const host = req.headers.host ?? '';
    this.requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.search, host });
    const port = host.split(':').pop() ?? '';
    const provider = this.providerHost ?? `localhost:${port}`;
    const maker = this.makerHost ?? `localhost:${port}`;
    if (url.pathname === SIGN_IN_PATH) return page(res, req, signInPage(provider, url));
    if (url.pathname === SIGN_IN_CALLBACK_PATH) return page(res, req, callbackPage(this.signIn));
    if (url.pathname === PROVIDER_PATH) return page(res, req, providerPage(url.searchParams.get('redirect_uri') ?? '', this.providerBait));
    if (url.pathname.startsWith(WEB_REMOTE_PATH)) {
      if (this.hangRemote) return;
      const refusing: Record<string, string> = this.refuseFraming
        ? { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" }
        : {};
      return page(res, req, remotePage(url.pathname, host, maker), refusing);
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }
}

function page(res: ServerResponse, req: IncomingMessage, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // The app reads framing headers with a CORS request before it frames a page.
    'access-control-expose-headers': 'x-frame-options, content-security-policy',
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const script = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

function frame(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font:15px/1.6 system-ui,sans-serif;margin:0;padding:20px;background:#fff;color:#1f1f1f}a{display:block;margin:12px 0;padding:12px 16px;border-radius:8px;background:#0b57d0;color:#fff;text-decoration:none;text-align:center}code{word-break:break-all}</style></head><body>${body}</body></html>`;
}

function signInPage(providerHost: string, url: URL): string {
  return frame(
    '登录',
    `<h1>登录 Tovik 官方服务</h1><p>电脑：<code id="pairing">${escapeHtml(url.searchParams.get('name') ?? '')}</code></p>
<a id="sign-in-peer" href="#">使用 Peer 账号登录</a>
<script>
  // The provider sends the user back to the page's own address, wherever it is served from.
  var back = location.origin + location.pathname.replace(/\\/$/, '') + '/callback';
  document.getElementById('sign-in-peer').href = 'https://${providerHost}${PROVIDER_PATH}?redirect_uri=' + encodeURIComponent(back);
</script>`,
  );
}

function providerPage(redirect: string, bait: string): string {
  return frame(
    'Peer 授权',
    `<h1>Peer 账号授权</h1><a id="allow" href="${escapeHtml(`${redirect}?code=peer-code`)}">同意并继续</a>
<script>try { localStorage.setItem('tovikjwttoken', ${script(bait)}); } catch (e) {}</script>`,
  );
}

function callbackPage(signIn: FakeSignIn): string {
  const sets = [`localStorage.setItem('tovikjwttoken', ${script(signIn.token)});`, `localStorage.setItem('oauth:active_provider', ${script(signIn.provider)});`];
  if (signIn.userInfo !== null) sets.push(`localStorage.setItem(${script(`oauth:${signIn.provider}:user_info`)}, ${script(signIn.userInfo)});`);
  return frame('登录成功', `<h1 id="signed-in">登录成功</h1><script>${sets.join('\n')}\nsessionStorage.setItem('peer-session', 'open');</script>`);
}

function remotePage(path: string, officialHost: string, makerHost: string): string {
  return frame(
    '网页版远控',
    `<h1 id="where">${escapeHtml(path)}</h1>
<a id="to-official" href="/remote/v4/sessions">会话列表</a>
<a id="to-maker" href="https://${escapeHtml(makerHost)}/remote/v4/maker">模型平台</a>
<a id="to-refused" href="https://refused.invalid/">别处的网站</a>
<a id="to-http" href="http://${escapeHtml(officialHost)}/remote/v4/plain">不加密的地址</a>`,
  );
}

const layers = new WeakMap<PeerServer, OfficialWebLayer>();

export function registerOfficialWeb(peer: PeerServer): OfficialWebLayer {
  const layer = new OfficialWebLayer();
  layer.register(peer);
  layers.set(peer, layer);
  return layer;
}

export function officialWebOf(peer: PeerServer): OfficialWebLayer {
  const layer = layers.get(peer);
  if (!layer) throw new Error('official web layer not registered on this peer');
  return layer;
}
