/*
 * Pushes the sign-in page onto the page stack and turns its outcome into a promise. The route
 * renders LoginPage, which builds a LoginPageModel in an effect, starts it, and passes it to
 * LoginPageView to draw from the model's snapshots. The model ends the route with a result through
 * its close callback, while going back ends it with none. When the deps carry a reason why sign-in
 * is unavailable, no model is made and that reason is shown instead.
 */
import { CircleAlert } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { LogSink } from '../../../core/diagnostics/log';
import type { WebViewController } from '../../../platform/web-view/web-view';
import { AppButton } from '../../components/app-button';
import type { PageStack } from '../../page-stack';
import { Text } from '../../text';
import { AccountsAppBar } from './accounts-app-bar';
import { LoginPageModel, type LoginAccountSaver, type LoginPageViewModel, type LoginResult } from './login-page-model';
import { WebViewHost } from './web-view-host';
import styles from './accounts-pages.module.css';
import { useViewModel } from '../../components/use-view-model';

export const LOGIN_PAGE_TITLE = '账号登录';
export const LOGIN_HINT = '请选择与电脑端相同的登录平台，并使用同一账号';
/** Why sign-in cannot work in a deployment whose server does not pass the official pages on. */
export const SIGN_IN_UNAVAILABLE = '此部署未配置账号登录：浏览器中的登录需要官方页面有一个自己的来源，而这个版本没有配置。请扫码或粘贴链接添加电脑。';
export const LOGIN_SAVE_FAILED = '已获取凭据，但保存到本机连续失败。请重试；反复失败请反馈问题。';

function useSnapshot<S>(model: { readonly snapshot: S; subscribe(listener: () => void): () => void }): S {
  return useViewModel(model);
}

/** The sign-in page over any model of its snapshot (the lab hands in static ones). */
export function LoginPageView({ model, onBack }: { model: LoginPageViewModel; onBack?: () => void }): ReactNode {
  // Everything below is drawn from this one snapshot, and the buttons only call the model, so a
  // static model can stand in for the real one.
  const snapshot = useSnapshot(model);
  return (
    <div className={styles.page} data-testid="login-page">
      <AccountsAppBar title={<Text text={LOGIN_PAGE_TITLE} />} onBack={onBack} />
      <div className={styles.strip}>
        <Text text={LOGIN_HINT} />
      </div>
      {snapshot.showSaveFailed ? (
        <div className={styles.saveFailed} role="alert" data-testid="login-save-failed">
          <CircleAlert size={18} className={styles.bannerIcon} aria-hidden="true" />
          <span className={styles.saveFailedText}>
            <Text text={LOGIN_SAVE_FAILED} />
          </span>
          <AppButton variant="text" onPress={() => model.retrySave()} data-testid="login-save-retry">
            <Text text="重试" />
          </AppButton>
        </div>
      ) : null}
      <div className={styles.body}>
        {snapshot.controller ? <WebViewHost controller={snapshot.controller} testId="login-web-view" /> : <div className={styles.webView} />}
        {snapshot.loadError !== null ? (
          <div className={styles.cover} data-testid="login-load-error">
            <Text text={`页面加载失败（${snapshot.loadError}）`} data-testid="login-load-error-text" />
            <AppButton onPress={() => model.retryLoad()} data-testid="login-load-retry">
              <Text text="重试" />
            </AppButton>
          </div>
        ) : null}
      </div>
    </div>
  );
}

export interface LoginPageDeps {
  readonly officialHost: string;
  readonly createWebView: () => WebViewController;
  readonly accounts: LoginAccountSaver;
  readonly log: LogSink;
  /** Why sign-in is not possible in this deployment; the page then says so and loads nothing. */
  readonly unavailable?: string | null;
}

/** The sign-in page of a deployment that cannot sign in: the reason, and the way back. */
export function LoginUnavailableView({ reason, onBack }: { reason: string; onBack?: () => void }): ReactNode {
  // Keeps the frame and the test id of the working page, so both forms of the page are found as
  // "login-page".
  return (
    <div className={styles.page} data-testid="login-page">
      <AccountsAppBar title={<Text text={LOGIN_PAGE_TITLE} />} onBack={onBack} />
      <div className={styles.body}>
        <div className={styles.cover} role="status" data-testid="sign-in-unavailable">
          <CircleAlert size={24} className={styles.bannerIcon} aria-hidden="true" />
          <span className={styles.coverText}>
            <Text text={reason} />
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * Resolves inside the next animation frame callback. Browsers pause these callbacks in hidden
 * tabs, so the promise can stay pending until the tab is shown again.
 */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** The sign-in page: owns its model (and so its web view) while shown. */
export function LoginPage({
  qrParams,
  deps,
  onClose,
  onBack,
}: {
  qrParams: Readonly<Record<string, string>>;
  deps: LoginPageDeps;
  onClose: (result: LoginResult) => void;
  onBack?: () => void;
}): ReactNode {
  // Null until the effect has run, so the first render of an available page draws nothing.
  const [model, setModel] = useState<LoginPageModel | null>(null);
  // Keeps the props of the first render. The route's render function makes a new onClose closure
  // on every call; with the live props as effect dependencies, a re-render would dispose the model
  // in the middle of a sign-in. Later changes to these props are therefore ignored, except for the
  // unavailable reason read below.
  const [opened] = useState(() => ({ qrParams, deps, onClose }));
  // Undefined and null both mean that sign-in is possible. Any string, even an empty one, selects
  // the unavailable page.
  const unavailable = deps.unavailable ?? null;
  useEffect(() => {
    if (unavailable !== null) return;
    const made = new LoginPageModel({
      qrParams: opened.qrParams,
      officialHost: opened.deps.officialHost,
      createWebView: opened.deps.createWebView,
      accounts: opened.deps.accounts,
      background: 'var(--color-bg)',
      close: opened.onClose,
      log: opened.deps.log,
      nextFrame,
    });
    // The state update only schedules a render, so start() on the next line runs before
    // LoginPageView first reads the snapshot.
    setModel(made);
    made.start();
    // Runs on unmount and also when the unavailable reason changes, so a replaced model does not
    // live on.
    return () => made.dispose();
  }, [opened, unavailable]);
  // This return must stay below the hooks, because React needs the same hooks to be called on
  // every render.
  if (unavailable !== null) return <LoginUnavailableView reason={unavailable} onBack={onBack} />;
  // Back goes through the model, which receives onBack as the callback for leaving. Without onBack
  // the view gets undefined instead of a handler that leads nowhere.
  return model === null ? null : <LoginPageView model={model} onBack={onBack ? () => model.leave(onBack) : undefined} />;
}

/**
 * Pushes the sign-in page; resolves with {"jwt", "provider", "accountId"}
 * once the account is saved, or undefined when the user leaves.
 */
export function pushLoginPage(stack: PageStack, deps: LoginPageDeps, qrParams: Readonly<Record<string, string>> = {}): Promise<LoginResult | undefined> {
  return stack.push<LoginResult>({
    kind: 'page',
    label: LOGIN_PAGE_TITLE,
    // Closing with a result resolves the pushed promise with it; closing with no argument gives
    // the undefined that callers read as "left".
    render: (handle) => <LoginPage qrParams={qrParams} deps={deps} onClose={(result) => handle.close(result)} onBack={() => handle.close()} />,
  });
}
