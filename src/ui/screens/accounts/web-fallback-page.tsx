/*
 * Shows an official web page inside the accounts screens and ties a model's life to the time the
 * page is mounted. An effect builds the model from the host and web view factory it is given,
 * starts it, and disposes it on unmount. The view redraws from the model's snapshot, where a null
 * controller means the unavailable text and no refresh button, and a controller means the live web
 * view, followed by a banner while an error is set.
 */
import { RefreshCw } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { LogSink } from '../../../core/diagnostics/log';
import { makerHosts } from '../../../core/releases/official-web';
import type { WebViewController } from '../../../platform/web-view/web-view';
import type { PageStack } from '../../page-stack';
import { Text, useTr } from '../../text';
import { AccountsAppBar, AppBarAction } from './accounts-app-bar';
import { WebFallbackModel, type WebFallbackViewModel } from './web-fallback-model';
import { isWebFallbackNavAllowed, webFallbackStartUrl } from './web-fallback-nav';
import { WebViewHost } from './web-view-host';
import styles from './accounts-pages.module.css';
import { useViewModel } from '../../components/use-view-model';

export const WEB_FALLBACK_TITLE = '网页版远控（备用通道）';

/** "加载异常：", with a space after the English colon. */
function LoadErrorLabel(): ReactNode {
  const label = useTr()('加载异常：');
  // The full-width colon brings its own spacing, so it gets none; a translation with another
  // ending would otherwise run straight into the error text that follows.
  return <span>{label.endsWith('：') ? label : `${label} `}</span>;
}

/** The fallback page over any model of its snapshot (the lab hands in static ones). */
export function WebFallbackView({ model, onBack }: { model: WebFallbackViewModel; onBack?: () => void }): ReactNode {
  const snapshot = useViewModel(model);
  return (
    <div className={styles.page} data-testid="web-fallback-page">
      <AccountsAppBar
        title={<Text text={WEB_FALLBACK_TITLE} />}
        onBack={onBack}
        actions={
          snapshot.controller ? (
            <AppBarAction label="刷新" onPress={() => model.refresh()} testId="web-fallback-refresh">
              <RefreshCw size={20} aria-hidden="true" />
            </AppBarAction>
          ) : null
        }
      />
      <div className={styles.body}>
        {snapshot.controller === null ? (
          <div className={styles.centered}>
            <span className={styles.secondaryText}>
              <Text text={`网页组件不可用：${snapshot.unavailable ?? ''}`} data-testid="web-fallback-unavailable" />
            </span>
          </div>
        ) : (
          <>
            <WebViewHost controller={snapshot.controller} testId="web-fallback-web-view" />
            {snapshot.error !== null ? (
              <div className={styles.loadBanner} role="status" data-testid="web-fallback-error">
                <LoadErrorLabel />
                <Text text={snapshot.error} translate={false} />
              </div>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}

export interface WebFallbackDeps {
  readonly officialHost: string;
  readonly createWebView: () => WebViewController;
  readonly log: LogSink;
}

/** The web fallback page: owns its model (and so its web view) while shown. */
export function WebFallbackPage({ deps, onBack }: { deps: WebFallbackDeps; onBack?: () => void }): ReactNode {
  const [model, setModel] = useState<WebFallbackModel | null>(null);
  // Holds the deps of the first render. The effect below depends on this value, so a caller that
  // builds a new deps object on a later render doesn't cause the running model to be disposed and
  // the page to be loaded again.
  const [opened] = useState(() => deps);
  useEffect(() => {
    const made = new WebFallbackModel({
      createWebView: opened.createWebView,
      startUrl: webFallbackStartUrl(opened.officialHost),
      // The maker hosts are read again at each check, not once at mount, while the official host
      // stays the one the page opened with.
      isAllowed: (url) => isWebFallbackNavAllowed(url, { official: opened.officialHost, makers: makerHosts() }),
      background: 'var(--color-bg)',
      log: opened.log,
    });
    setModel(made);
    made.start();
    return () => made.dispose();
  }, [opened]);
  // The first render gives null because the model is made in the effect. Back is handed to the
  // model's leave, which receives the page's own onBack.
  return model === null ? null : <WebFallbackView model={model} onBack={onBack ? () => model.leave(onBack) : undefined} />;
}

export function pushWebFallbackPage(stack: PageStack, deps: WebFallbackDeps): Promise<unknown> {
  return stack.push({
    kind: 'page',
    label: WEB_FALLBACK_TITLE,
    render: (handle) => <WebFallbackPage deps={deps} onBack={() => handle.close()} />,
  });
}
