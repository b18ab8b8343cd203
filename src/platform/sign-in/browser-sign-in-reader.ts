import { parseSignInReaderAnswer, SIGN_IN_READER_PATH, type OfficialSignIn, type SignInReaderAction, type SignInReaderAnswer } from '../../core/content/sign-in-reader';
import type { LogSink } from '../../core/diagnostics/log';
import { WebViewScriptError } from '../web-view/web-view';

const ANSWER_TIMEOUT_MS = 3_000;

interface Waiting {
  readonly resolve: (answer: SignInReaderAnswer) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The app's side of the sign-in reader: a hidden frame of the official
 * pages' origin, asked by message. Only messages of that origin, from that
 * frame and of the reader's exact shape are taken; anything else posted to
 * the app is ignored.
 */
export class BrowserSignInReader {
  private readonly frame: HTMLIFrameElement;
  private readonly loaded: Promise<void>;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private ignored = 0;
  private disposed = false;

  constructor(
    private readonly win: Window,
    private readonly origin: string,
    title: string,
    private readonly log?: LogSink,
  ) {
    const frame = win.document.createElement('iframe');
    frame.title = title;
    frame.hidden = true;
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.dataset.signInReader = '';
    this.loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
    win.addEventListener('message', this.onMessage);
    frame.src = `${origin}${SIGN_IN_READER_PATH}`;
    win.document.body.append(frame);
    this.frame = frame;
  }

  /** What the official page stored and where it is. */
  async read(): Promise<OfficialSignIn> {
    const answer = await this.request('read');
    if (answer.type !== 'brevane.signIn.result') throw new WebViewScriptError('the sign-in reader answered out of turn');
    return { jwt: answer.jwt, provider: answer.provider, accountId: answer.accountId, href: answer.href };
  }

  /** Runs one of the reader's clean-ups; true when there was something to clear. */
  async clear(action: Exclude<SignInReaderAction, 'read'>): Promise<boolean> {
    const answer = await this.request(action);
    return answer.type === 'brevane.signIn.done' && answer.had;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.win.removeEventListener('message', this.onMessage);
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new WebViewScriptError('web view disposed'));
    }
    this.waiting.clear();
    this.frame.remove();
  }

  private async request(action: SignInReaderAction): Promise<SignInReaderAnswer> {
    if (this.disposed) throw new WebViewScriptError('web view disposed');
    await this.loaded;
    const target = this.frame.contentWindow;
    if (this.disposed || target === null) throw new WebViewScriptError('the sign-in reader is gone');
    const id = this.nextId++;
    return new Promise<SignInReaderAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new WebViewScriptError('the sign-in reader did not answer'));
      }, ANSWER_TIMEOUT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      target.postMessage({ type: 'brevane.signIn.request', id, action }, this.origin);
    });
  }

  private readonly onMessage = (event: MessageEvent): void => {
    if (this.disposed) return;
    if (event.origin !== this.origin || event.source !== this.frame.contentWindow) {
      // Another page's message: it may look like the reader's, it is not taken.
      if (event.origin !== this.win.location.origin) this.noteIgnored(event.origin);
      return;
    }
    const answer = parseSignInReaderAnswer(event.data);
    if (answer === null) {
      this.noteIgnored(event.origin);
      return;
    }
    if (answer.type === 'brevane.signIn.ready') return;
    const waiting = this.waiting.get(answer.id);
    if (waiting === undefined) return;
    this.waiting.delete(answer.id);
    clearTimeout(waiting.timer);
    waiting.resolve(answer);
  };

  private noteIgnored(origin: string): void {
    this.ignored++;
    if (this.ignored === 1 || this.ignored % 100 === 0) this.log?.(`[webview] ignored ${this.ignored} message(s) not from the sign-in reader (last from ${origin})`);
  }
}
